import { expect, test } from '@playwright/test'
import { snap } from '../support/app.ts'
import { withToken } from '../support/login.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { startServer, type RunningServer } from '../support/server.ts'

// A server whose media grants last 30 s: the recorded HLS lesson plays on across their end, its grant renewed.

const RECORDED = 21350112
let server: RunningServer

test.beforeAll(async () => {
  server = await startServer({ MEDIA_GRANT_SECONDS: '30' })
})
test.afterAll(async () => {
  await server?.stop()
})

async function api(p: string, data: unknown, token = 'null') {
  const r = await fetch(`${server.url}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json', 'xx-token': token }, body: JSON.stringify(data) })
  return (await r.json()) as { code: number; msg: string; data: any }
}

test('a recorded HLS lesson plays across the end of its grant without the failure dialog', async ({ page }) => {
  test.setTimeout(120_000)
  const mobile = `1366${String(Date.now()).slice(-7)}`
  const code = /(\d{6})/.exec((await api('/xcx/login/sendCode', { mobile })).msg)![1]
  const token = (await api('/xcx/login/login', { mobile, code })).data.token as string
  // The playlist addresses the player asks for, each with its grant.
  const playlists: string[] = []
  page.on('request', (r) => {
    if (/\/index\.m3u8(\?|$)/.test(r.url())) playlists.push(new URL(r.url()).pathname)
  })
  const refused: string[] = []
  page.on('response', (r) => {
    if (r.status() === 403) refused.push(r.url())
  })
  await withToken(page, token)
  await enableHook(page)
  await page.addInitScript(() => localStorage.setItem('defaultBook', JSON.stringify([{ id: 213, name: '高等数学', checked: true }])))
  await page.goto(server.url + '/')
  await openScreen(page, 'page/mentoring/main/index', { course_id: RECORDED })
  await page.setViewportSize({ width: 844, height: 390 })
  const room = page.locator('.k-window[data-screen="page/mentoring/main/index"]').last()
  const time = () => room.locator('video').evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused, engine: v.dataset.engine }))

  await expect.poll(async () => (await time()).t, { timeout: 20_000 }).toBeGreaterThan(1)
  expect((await time()).engine).toBe('hlsjs')
  // The largest step back the picture ever takes: a renewal that lost the place would show here.
  await room.locator('video').evaluate((v: HTMLVideoElement) => {
    let last = v.currentTime
    v.addEventListener('timeupdate', () => {
      if (v.currentTime > 0.5 || last < 2) v.dataset.back = String(Math.max(Number(v.dataset.back ?? 0), last - v.currentTime))
      if (v.currentTime > 0) last = v.currentTime
    })
  })
  const first = playlists[0]
  expect(first).toMatch(/^\/media\/~g\//)
  // The first grant, as the server handed it out: renewed before it runs out, the new playlist loaded.
  await expect.poll(() => new Set(playlists).size, { timeout: 40_000 }).toBeGreaterThan(1)
  const before = (await time()).t
  // On past the first grant's end: the old address is refused now, the lesson plays on from where it was.
  await expect.poll(async () => (await fetch(server.url + first)).status, { timeout: 40_000, intervals: [2000] }).toBe(403)
  await expect.poll(async () => (await time()).t, { timeout: 20_000 }).toBeGreaterThan(before + 3)
  const now = await time()
  expect(now.paused).toBe(false)
  expect(now.engine).toBe('hlsjs')
  await expect(page.getByText('课程加载失败，点击确认返回')).toHaveCount(0)
  expect(refused).toEqual([])
  expect(Number(await room.locator('video').evaluate((v: HTMLVideoElement) => v.dataset.back ?? 0))).toBeLessThan(1)
  await snap(page, 'renewal-01-played-across-the-grant')
})
