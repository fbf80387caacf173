import type { RouteEnv } from '../http/route.ts'
import { SandboxRefusal, sandboxPay } from '../services/payments/sandbox.ts'

/**
 * The sandbox provider's cashier endpoint, outside the API as a payment company's is: the app's cashier sheet sends
 * the signed payment string with the learner's choice. Only a string this server signed, unaltered and fresh, pays.
 * Registered only while the sandbox is the provider.
 */
export function register(env: RouteEnv): void {
  if (env.settings.payment.provider !== 'sandbox') return
  env.app.post('/paysandbox/pay', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    try {
      if (body.result === 'declined') {
        // A declined payment is checked like a real one, then refused as a bank would.
        await sandboxPay(env.db, body.pay_str, Date.now(), true)
        return { success: false, error: { message: '银行卡余额不足（沙盒模拟）' } }
      }
      if (body.result !== 'paid') return { success: false, error: { message: '支付参数无效' } }
      return { success: true, ...(await sandboxPay(env.db, body.pay_str)) }
    } catch (err) {
      if (err instanceof SandboxRefusal) return { success: false, error: { message: err.message } }
      req.log.error({ err }, 'sandbox payment failed')
      return { success: false, error: { message: '支付服务繁忙，请稍后再试' } }
    }
  })
}
