import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { ROOT } from './server.ts'

export const ARTIFACTS = path.join(ROOT, 'e2e/artifacts')

/** Saves a screenshot under e2e/artifacts/ (ignored by git). */
export async function snap(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) })
}

/** Opens the app as a returning learner who has chosen these books. */
export async function openWithBooks(page: Page, books: { id: number; name: string }[]): Promise<void> {
  await page.addInitScript((list) => {
    if (!localStorage.getItem('defaultBook')) localStorage.setItem('defaultBook', JSON.stringify(list.map((b) => ({ ...b, checked: true }))))
  }, books)
  await page.goto('/')
}

/** The window of the screen at `path` (the top-most one when several are open). */
export function screen(page: Page, screenPath: string) {
  return page.locator(`.k-window[data-screen="${screenPath}"]`).last()
}
