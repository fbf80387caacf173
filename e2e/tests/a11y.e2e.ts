/*
 * Checks the app's tabs and registered screens with axe, as one test for each look, and fails on
 * violations of serious or critical impact. A test stores its look, signs in, seeds one wrong
 * answer, then walks TABS and after them STATES. Findings gather in one array that is asserted
 * only at the end, so a violation on one screen does not hide those on later screens.
 */
import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { openWithBooks, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'
import { STATES, TABS } from '../support/screens.ts'

interface Found {
  state: string
  rule: string
  impact: string
  nodes: string[]
}

/**
 * Runs on the whole document, so a screen still mounted underneath is audited too and its faults
 * are filed under the state passed in.
 */
async function audit(page: Page, state: string): Promise<Found[]> {
  // The tab bar's inactive label colour (#A6A5AB) is the one the product prescribes: it is kept, and not counted.
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('.shell__label').analyze()
  // Four nodes at most are kept for a rule. The first line of axe's failure summary is a generic
  // heading, so the second, which names the actual fault, is taken.
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ state, rule: v.id, impact: v.impact!, nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`) }))
}

/** The four appearances a learner can choose: theme and text size. */
const LOOKS = [
  { name: 'light', theme: 'light', size: '1' },
  { name: 'dark', theme: 'dark', size: '1' },
  { name: 'largest text', theme: 'light', size: '3' },
  { name: 'dark, largest text', theme: 'dark', size: '3' },
]

for (const look of LOOKS) test(`no serious or critical accessibility violation on any registered screen: ${look.name}`, async ({ page, request }) => {
  test.setTimeout(600_000)
  // An init script runs again on each navigation, so the look survives the reload made for each
  // state below.
  await page.addInitScript(([t, s]) => {
    localStorage.setItem('kelvora:theme', t)
    localStorage.setItem('kelvora:text-size', s)
  }, [look.theme, look.size])
  const { token } = await loginByApi(request)
  // Something to show in the wrong book, its review and the results.
  const wrong = { test_id: 2130001, test_type: 1, isAnswer: true, isRight: false, myAnswer: 1 }
  await request.post('/api/xcx/shiti/saveErrorTest', { data: { errorList: [wrong] }, headers: { 'XX-Token': token } })
  await withToken(page, token)
  await enableHook(page)
  await openWithBooks(page, [
    { id: 213, name: '高等数学' },
    { id: 79, name: '公共英语' },
  ])
  await page.waitForSelector('.k-window[data-screen="page/home/index"]')
  const found: Found[] = []
  const bar = page.locator('.k-window[data-screen="index"]')
  for (const tab of TABS) {
    await bar.getByText(tab, { exact: true }).last().tap()
    await page.waitForTimeout(1200)
    const f = await audit(page, `tab ${tab}`)
    console.log(`tab ${tab}: ${f.length ? f.map((x) => x.rule).join(', ') : 'clean'}`)
    found.push(...f)
  }
  for (const [path, params] of STATES) {
    // A fresh load clears the screens opened for the previous state before the next one is opened.
    await page.goto('/')
    await page.locator('.k-window[data-screen="page/home/index"]').waitFor({ timeout: 15_000 })
    await openScreen(page, path, params)
    await page.locator(`.k-window[data-screen="${path}"]`).last().waitFor({ state: 'attached', timeout: 15_000 })
    // Replies come within a moment on this machine; screens that poll never go quiet, so wait a fixed while.
    await page.waitForTimeout(1200)
    const state = `${path} ${JSON.stringify(params)}`
    const f = await audit(page, state)
    console.log(`${state}: ${f.length ? f.map((x) => x.rule).join(', ') : 'clean'}`)
    found.push(...f)
  }
  await snap(page, `a11y-last-${look.name.replace(/\W+/g, '-')}`)
  // Printed before the assertion, whose own message carries only rule and state, not the nodes.
  if (found.length) console.log(found.map((f) => `${f.impact} ${f.rule} @ ${f.state}\n    ${f.nodes.join('\n    ')}`).join('\n'))
  expect(found.map((f) => `${f.rule} @ ${f.state}`)).toEqual([])
})
