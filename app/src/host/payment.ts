import { createApp, defineComponent, h, reactive } from 'vue'
import type { AppConfig } from '@kelvora/contract'
import type { HttpOptions, HttpOutcome } from './http.ts'
import { pushLayer } from './layers.ts'

/** A payment channel of the phone ("alipay"). */
export interface PayChannel {
  id: string
  description: string
}

/** Why a payment did not go through; a cancel has code CANCELLED. */
export interface PaymentError {
  code: number
  message: string
}

export const CANCELLED = -100
export const FAILED = 62001

/** The phone's payment service: its channels, and paying a payment string through one of them. */
export interface Payment {
  /** The channels the phone offers; rejects with a `PaymentError` when it cannot list them. */
  getChannels(): Promise<PayChannel[]>
  /** Pays `payStr` (passed on unchanged) through `channel`; resolves once paid, rejects with a `PaymentError`. */
  request(channel: PayChannel, payStr: string): Promise<void>
}

type PostJSON = (url: string, body: unknown, opts: HttpOptions) => Promise<HttpOutcome>

const CHANNEL_NAMES: Record<string, string> = { alipay: '支付宝' }
const PAY_TIMEOUT_MS = 15_000

/** What a cashier shows of a payment string: merchant, amount and order number; null when it is not one. */
export function readPayString(payStr: string): { merchant: string; amount: string; orderSn: string; subject: string } | null {
  if (!payStr) return null
  const fields = new Map<string, string>()
  for (const part of payStr.split('&')) {
    const eq = part.indexOf('=')
    if (eq <= 0) return null
    try {
      fields.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)))
    } catch {
      return null
    }
  }
  const amount = fields.get('total_amount') ?? ''
  const orderSn = fields.get('out_trade_no') ?? ''
  if (!/^\d+\.\d{2}$/.test(amount) || !orderSn || !fields.get('sign')) return null
  return { merchant: fields.get('merchant') ?? '', amount, orderSn, subject: fields.get('subject') ?? '' }
}

const fail = (message: string, code = FAILED): PaymentError => ({ code, message })

export interface PaymentDeps {
  post: PostJSON
  config: AppConfig
}

/**
 * The phone platform's payment service, as this web app stands it in: the channels come from the configuration, and
 * the sandbox provider's cashier sheet takes the payment, settling it with the server's sandbox (which checks the
 * string's signature) and reporting success or failure back as a phone's payment service would.
 */
export function createPayment(deps: PaymentDeps): Payment {
  return {
    async getChannels() {
      return deps.config.payment.channels.map((id) => ({ id, description: CHANNEL_NAMES[id] ?? id }))
    },
    request(channel, payStr) {
      const shown = readPayString(payStr)
      if (!deps.config.payment.channels.includes(channel.id)) return Promise.reject(fail('支付通道不可用'))
      if (!shown) return Promise.reject(fail('支付参数无效'))
      if (!deps.config.payment.sandboxUrl) return Promise.reject(fail('本设备暂不支持该支付方式'))
      const settle = async (result: 'paid' | 'declined'): Promise<PaymentError | null> => {
        const out = await deps.post(`${deps.config.payment.sandboxUrl.replace(/\/+$/, '')}/pay`, { pay_str: payStr, result }, {
          timeoutMs: PAY_TIMEOUT_MS,
          headers: { 'Content-Type': 'application/json' },
        })
        const json = out.ok ? (out.json as { success?: boolean; error?: { message?: string } } | null) : null
        if (json?.success === true) return null
        return fail(typeof json?.error?.message === 'string' ? json.error.message : '网络异常，请稍后再试')
      }
      return showCashier(shown, settle)
    },
  }
}

/** The sandbox cashier sheet over the screens; resolves when paid, rejects with the failure or the cancel. */
function showCashier(shown: NonNullable<ReturnType<typeof readPayString>>, settle: (r: 'paid' | 'declined') => Promise<PaymentError | null>): Promise<void> {
  injectStyles()
  return new Promise((resolve, reject) => {
    const el = document.createElement('div')
    el.className = 'k-cashier'
    document.body.appendChild(el)
    let done = false
    let busy = false
    // The back key cancels the sheet as its close does; while a payment settles it waits for the outcome.
    const onBack = () => {
      if (busy) queueMicrotask(() => (unlayer = pushLayer(onBack)))
      else finish(fail('用户取消', CANCELLED))
    }
    let unlayer = pushLayer(onBack)
    const finish = (err: PaymentError | null) => {
      if (done) return
      done = true
      unlayer()
      el.classList.add('k-cashier--leaving')
      setTimeout(() => {
        app.unmount()
        el.remove()
      }, 220)
      if (err) reject(err)
      else resolve()
    }
    const app = createApp(
      defineComponent({
        setup() {
          const s = reactive({ busy: '' as '' | 'paid' | 'declined' })
          const go = async (result: 'paid' | 'declined') => {
            if (s.busy) return
            s.busy = result
            busy = true
            finish(await settle(result).catch(() => fail('网络异常，请稍后再试')))
          }
          return () =>
            h('div', { class: 'k-cashier__sheet', role: 'dialog', 'aria-label': '支付宝收银台' }, [
              h('div', { class: 'k-cashier__top' }, [
                h('button', { type: 'button', class: 'k-cashier__close', 'aria-label': '关闭', disabled: !!s.busy, onClick: () => finish(fail('用户取消', CANCELLED)) }, '×'),
                h('span', { class: 'k-cashier__title' }, '支付宝 · 沙盒收银台'),
              ]),
              h('div', { class: 'k-cashier__amount' }, [h('small', '￥'), shown.amount]),
              h('dl', { class: 'k-cashier__rows' }, [
                h('dt', '收款方'),
                h('dd', shown.merchant),
                h('dt', '订单编号'),
                h('dd', { class: 'k-cashier__sn' }, shown.orderSn),
                shown.subject ? [h('dt', '商品'), h('dd', shown.subject)] : null,
              ]),
              h('p', { class: 'k-cashier__note' }, '沙盒环境：不会产生真实扣款'),
              h('button', { type: 'button', class: 'k-cashier__pay', disabled: !!s.busy, onClick: () => go('paid') }, s.busy === 'paid' ? '付款中…' : '确认付款'),
              h('div', { class: 'k-cashier__more' }, [
                h('button', { type: 'button', class: 'k-cashier__link', disabled: !!s.busy, onClick: () => go('declined') }, '模拟支付失败'),
                h('button', { type: 'button', class: 'k-cashier__link', disabled: !!s.busy, onClick: () => finish(fail('用户取消', CANCELLED)) }, '取消'),
              ]),
            ])
        },
      }),
    )
    app.mount(el)
  })
}

let styled = false
function injectStyles(): void {
  if (styled || typeof document === 'undefined') return
  styled = true
  const css = document.createElement('style')
  css.textContent = `
.k-cashier { position: fixed; inset: 0; z-index: 1900; background: rgba(0,0,0,.45); display: flex; align-items: flex-end; animation: k-fade-in .2s both; }
.k-cashier--leaving { opacity: 0; transition: opacity .2s; pointer-events: none; }
.k-cashier__sheet { width: 100%; background: #fff; border-radius: 16px 16px 0 0; padding: 0 20px calc(env(safe-area-inset-bottom) + 18px);
  animation: k-in-bottom .26s cubic-bezier(.2,.8,.2,1) both; }
.k-cashier__top { height: 52px; display: flex; align-items: center; justify-content: center; position: relative; border-bottom: 1px solid #f0f1f3; }
.k-cashier__close { position: absolute; left: -8px; width: 44px; height: 44px; border: 0; background: none; font-size: 28px; color: #646a73; }
.k-cashier__title { font-size: 16px; font-weight: 600; color: #1f2329; }
.k-cashier__amount { margin: 26px 0 18px; text-align: center; font-size: 40px; font-weight: 700; color: #1f2329; }
.k-cashier__amount small { font-size: 22px; margin-right: 2px; }
.k-cashier__rows { margin: 0; display: grid; grid-template-columns: 72px 1fr; row-gap: 12px; font-size: 14px; }
.k-cashier__rows dt { color: #8f959e; }
.k-cashier__rows dd { margin: 0; color: #1f2329; text-align: right; word-break: break-all; }
.k-cashier__sn { font-variant-numeric: tabular-nums; }
.k-cashier__note { margin: 18px 0 0; font-size: 12px; color: #b0b5bb; text-align: center; }
.k-cashier__pay { margin-top: 14px; width: 100%; height: 48px; border: 0; border-radius: 24px; background: #1677ff; color: #fff; font-size: 17px; font-weight: 600; }
.k-cashier__pay:disabled { opacity: .7; }
.k-cashier__more { margin-top: 8px; display: flex; justify-content: space-between; }
.k-cashier__link { border: 0; background: none; color: #646a73; font-size: 14px; padding: 8px 4px; }
`
  document.head.appendChild(css)
}
