/*
 * Stops the server that global-setup.ts left on globalThis, if any.
 */
import type { RunningServer } from './server.ts'

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __kelvoraServer?: RunningServer }).__kelvoraServer?.stop()
}
