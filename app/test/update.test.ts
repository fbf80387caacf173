/*
 * Opens the update screen with a version record and plays the download by emitting states from the
 * harness's downloader. The state `finished` has two outcomes: status 200 leads to installing and
 * restarting, 404 to an alert. The two formatting helpers are also tested on their own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { notesHtml, progressText } from '../src/upload/update.ts'
import { createHarness, type Harness } from './harness.ts'

let t: Harness
afterEach(() => t?.destroy())

/**
 * `[br]` is the line break marker in the notes; the screen turns it into a real `<br>`.
 */
const inf = { version: '1.2.0', apkurl: 'https://dl.example/kelvora-1.2.0.apk', describe: '修复了若干问题[br]新增错题导出' }

describe('the update screen', () => {
  it('shows the notes on two lines and downloads once, then installs and restarts', async () => {
    t = createHarness()
    const s = await t.open('upload/update', { inf })
    expect(s.find('.update__notes')?.innerHTML).toContain('修复了若干问题<br>新增错题导出')
    expect(s.find('.update__button')?.textContent).toBe('立即更新')
    await s.tap('.update__button')
    // The second tap comes before any download state has been emitted, so the guard has to take
    // hold at the first tap.
    await s.tap('.update__button')
    expect(t.downloader.created).toEqual([inf.apkurl])
    expect(t.downloader.started).toBe(1)
    // 1 of 3 bytes gives 33.33 with two decimals.
    t.downloader.emit({ state: 'downloading', downloadedSize: 1, totalSize: 3, status: 200 })
    await t.flush()
    expect(s.find('.update__button')?.textContent).toBe('下载中33.33%')
    t.downloader.emit({ state: 'finished', downloadedSize: 3, totalSize: 3, status: 200 })
    await t.flush()
    expect(t.downloader.installs).toBe(1)
    expect(t.downloader.restarts).toBe(1)
  })

  it('alerts a failed download and keeps the button from starting another', async () => {
    t = createHarness()
    const s = await t.open('upload/update', { inf })
    await s.tap('.update__button')
    // The state is the same as after a good download; the status alone marks the failure.
    t.downloader.emit({ state: 'finished', downloadedSize: 0, totalSize: 0, status: 404 })
    await t.flush()
    expect(t.ui.log.alerts.map((a) => a.message)).toEqual(['Download failed: 404'])
    // After a failure the button stays spent: the count of started downloads remains 1.
    await s.tap('.update__button')
    expect(t.downloader.started).toBe(1)
  })

  it('offers only to quit on back: 确定 quits, 取消 stays', async () => {
    t = createHarness()
    const s = await t.open('upload/update', { inf })
    // Declining must neither close the screen nor quit; the second back, now confirmed, quits.
    t.ui.answerConfirm = false
    await s.back()
    expect(t.ui.log.confirms).toEqual([{ message: 'Kelvora有新的升级，确认退出升级吗？', title: '退出提示' }])
    expect(s.closed).toBe(false)
    expect(t.downloader.quits).toBe(0)
    t.ui.answerConfirm = true
    await s.back()
    expect(t.downloader.quits).toBe(1)
  })

  it('formats notes and progress', () => {
    expect(notesHtml('a[br]b[br]c')).toBe('a<br>b<br>c')
    expect(notesHtml(undefined)).toBe('')
    // With an unknown total, 5 / 0 would be Infinity, so a total of zero has to give 0.00.
    expect(progressText({ downloadedSize: 5, totalSize: 0 })).toBe('0.00')
    expect(progressText({ downloadedSize: 2, totalSize: 2 })).toBe('100.00')
  })
})
