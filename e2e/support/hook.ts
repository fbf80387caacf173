import type { Page } from '@playwright/test'

/** Turns on the app's test hook before it starts, so a test can open a screen by path. */
export async function enableHook(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('kelvora:test-hook', '1'))
}

export async function openScreen(page: Page, path: string, params: Record<string, unknown> = {}): Promise<void> {
  await page.waitForFunction(() => !!(window as { __kelvora?: unknown }).__kelvora)
  const ok = await page.evaluate(([p, q]) => (window as unknown as { __kelvora: { open: (a: string, b: unknown) => boolean } }).__kelvora.open(p as string, q), [path, params] as const)
  if (!ok) throw new Error(`no screen at ${path}`)
}
