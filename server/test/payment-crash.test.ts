/*
 * Kills a real server process after the sandbox cashier has taken a payment but before the app
 * confirms it, then starts a second process on the same data folder. That second server must find
 * the payment on its own, mark the order paid and extend the membership once. The test talks to
 * both servers over HTTP and opens the SQLite file directly to create the learner and to check the
 * result.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { exited, startServer, type RunningServer } from '../../e2e/support/server.ts'
import { openDb } from '../src/db/index.ts'
import { createSession } from '../src/services/sessions.ts'
import { paymentPack } from './payment-fixture.ts'

const DAY = 86_400_000

async function post(server: RunningServer, p: string, body: unknown, token?: string) {
  // The sandbox cashier is served at the root, the learner API below /api.
  const res = await fetch(`${server.url}${p.startsWith('/paysandbox') ? '' : '/api'}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'xx-token': token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Record<string, any>
}

describe('a crash between the provider and the status call', () => {
  it('leaves no paid order unpaid: the restarted server settles and grants it once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-paycrash-'))
    const env = { DEMO_PACK: paymentPack() }
    // The data must outlive this process, since the second server has to find the order and the
    // payment in it.
    const first = await startServer(env, { dataDir, keepData: true })
    const setup = await openDb({ sqliteFile: path.join(dataDir, 'kelvora.db') })
    const row = await setup.k
      .insertInto('users')
      .values({ mobile: '13800009999', user_nickname: '学员9999', avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createSession(setup, Number(row.id), 30)
    await setup.close()

    const sn = (await post(first, '/weike/order/addOrder', { days: 365, order_amount: 198 }, token)).data.order_sn
    const { payStr } = (await post(first, '/xcx/order/getPayStr', { order_sn: sn }, token)).data
    // The payment is now with the provider, while editOrderPayStatus, the call by which the app
    // confirms it, is left out on purpose.
    expect(await post(first, '/paysandbox/pay', { pay_str: payStr, result: 'paid' })).toMatchObject({ success: true })
    const paidAt = Date.now()
    // SIGKILL cannot be caught, so the process gets no chance to settle anything on its way out.
    first.child.kill('SIGKILL')
    // Waits for the process to be gone before another one opens the same database file.
    await exited(first.child)
    expect(first.child.signalCode).toBe('SIGKILL')

    const second = await startServer(env, { dataDir })
    try {
      // Settled on start, with no call of the app's: the membership shows as soon as the server has looked.
      // A reply while the server is still busy starting carries no data: only a membership shown ends the wait.
      let info: Record<string, any> | undefined
      // Polls every 200 ms for at most 20 seconds. Running out of time does not throw here; the
      // check after the loop fails instead.
      for (const deadline = Date.now() + 20_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 200))) {
        const reply = await post(second, '/xcx/user/getUserInfo', {}, token)
        info = reply?.code === 1 ? reply.data : undefined
        if (info?.is_vip === 1) break
      }
      expect(info?.is_vip).toBe(1)
      const db = await openDb({ sqliteFile: path.join(dataDir, 'kelvora.db') })
      try {
        const order = await db.k.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
        expect(order.status).toBe('paid')
        const expires = () => db.k.selectFrom('users').select('vip_expires_at').where('id', '=', Number(row.id)).executeTakeFirstOrThrow()
        const once = Number((await expires()).vip_expires_at)
        expect(once).toBeGreaterThan(paidAt + 365 * DAY - 60_000)
        // A double grant would end about 730 days ahead and break this upper bound. The lower
        // bound allows a minute for differences in timing.
        expect(once).toBeLessThanOrEqual(Date.now() + 365 * DAY)
        // The app's late confirmation answers success and grants nothing more.
        expect((await post(second, '/xcx/order/editOrderPayStatus', { order_sn: sn }, token)).code).toBe(1)
        // Exact equality: even a few milliseconds more would mean that the order was granted
        // again.
        expect(Number((await expires()).vip_expires_at)).toBe(once)
      } finally {
        await db.close()
      }
    } finally {
      await second.stop()
    }
  }, 120_000)
})
