/*
 * Runs a one-tap phone-number login: it draws a full-screen consent sheet, fetches a masked number
 * and a token pair from the sandbox endpoints, and posts a pair to the verification function. Each
 * login mounts the sheet as its own Vue app and returns a promise, which the sheet's pair and
 * cancel events settle. The shared `open` record ties login, close and the back key to the one
 * sheet on screen. Consent resolves the promise but leaves the sheet up in its busy state, so the
 * caller must call close() afterwards; verification is a separate call.
 */
import { createApp, defineComponent, h, reactive, type App } from 'vue'
import type { AppConfig, OneClickVerifyReply } from '@kelvora/contract'
import type { HttpOptions, HttpOutcome } from './http.ts'
import type { SettingsStore } from './store.ts'
import { pushLayer } from './layers.ts'

/** How the authorisation view is drawn, as the login screen asks for it. */
export interface OneClickStyle {
  buttonColor: string
  buttonTextColor: string
  buttonText: string
  buttonRadius: string
  termsChecked: boolean
  /**
   * A plain number of pixels, since the sheet appends the px itself; buttonRadius, in contrast,
   * goes into the style as it is and must carry its own unit.
   */
  termsBoxSize: number
  termsTextColor: string
  termsLinkColor: string
  termsBefore: string
  termsAfter: string
  /**
   * The url also finds the title shown over an opened document, so two entries with the same url
   * would both show the first one's title.
   */
  terms: { title: string; url: string }[]
}

export interface OneClickPair {
  access_token: string
  openid: string
}

/** The one-tap phone-number service: its own authorisation view, a consent yields a pair to verify. */
export interface OneClick {
  /** Whether the phone offers the service (switched off in the configuration: no). */
  available(): boolean
  /** Shows the authorisation view; the pair on consent, null on failure or cancel. */
  login(style: OneClickStyle): Promise<OneClickPair | null>
  /** Closes the authorisation view. */
  close(): void
  /** The verification call to the configured function; null when it gets no usable reply. */
  verify(pair: OneClickPair): Promise<OneClickVerifyReply | null>
}

type PostJSON = (url: string, body: unknown, opts: HttpOptions) => Promise<HttpOutcome>

export const VERIFY_TIMEOUT_MS = 10_000
const DEVICE_KEY = 'oneclick_device'

/** POSTs the pair as JSON to the verification function and reads its reply; null without a JSON record. */
export async function verifyPhone(post: PostJSON, url: string, pair: OneClickPair): Promise<OneClickVerifyReply | null> {
  // The body is rebuilt from the two fields, so anything else the pair object carries at run time
  // is not sent.
  const out = await post(url, { access_token: pair.access_token, openid: pair.openid }, {
    timeoutMs: VERIFY_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
  })
  // An array also has typeof 'object', hence its own test. The cast checks no fields, so a caller
  // gets any JSON record, including one that reports a refusal.
  if (!out.ok || !out.json || typeof out.json !== 'object' || Array.isArray(out.json)) return null
  return out.json as OneClickVerifyReply
}

/** This phone's id for the sandbox service, made once and kept. */
export function deviceId(store: SettingsStore): string {
  const kept = store.get(DEVICE_KEY)
  // A kept value of the wrong shape counts as absent and is replaced below, so the id sent is 16
  // to 64 characters of letters, digits, _ or -.
  if (kept && /^[A-Za-z0-9_-]{16,64}$/.test(kept)) return kept
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  // Each byte becomes two hex digits (10 gives "0a"), so 16 bytes make 32 characters, which passes
  // the pattern above on the next read. Without the padding the length would vary.
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  store.set(DEVICE_KEY, id)
  return id
}

export interface OneClickDeps {
  post: PostJSON
  config: AppConfig
  store: SettingsStore
}

/** The sandbox service: the number comes from the server's sandbox, which also issues the pair. */
export function createOneClick(deps: OneClickDeps): OneClick {
  // The sheet on screen, or null. It is set in login and cleared in close, so at most one sheet is
  // current; one that is sliding out no longer counts.
  let open: { app: App; el: HTMLElement; settle: (pair: OneClickPair | null) => void; unlayer: () => void } | null = null
  // Trailing slashes go, so that a verifyUrl of "/fn/" gives "/fn/sandbox/number" and no double
  // slash. It is read from the configuration on each call, not captured once.
  const base = () => deps.config.oneClick.verifyUrl.replace(/\/+$/, '')
  const sandbox = async (step: 'number' | 'authorize'): Promise<Record<string, unknown> | null> => {
    const out = await deps.post(`${base()}/sandbox/${step}`, { device_id: deviceId(deps.store) }, {
      timeoutMs: VERIFY_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
    })
    // A failed request, an empty reply and a reply without success === true all end as null, so
    // the sheet has one failure case to handle.
    const json = out.ok ? (out.json as Record<string, unknown> | null) : null
    return json && json.success === true ? json : null
  }
  const close = () => {
    if (!open) return
    const { app, el, settle, unlayer } = open
    // Cleared before the steps below, so a repeated close returns at the check above instead of
    // tearing the same sheet down twice.
    open = null
    unlayer()
    // Gives the waiting login its null. After a consent the promise already holds the pair and
    // this does nothing.
    settle(null)
    el.classList.add('k-oc--leaving')
    // Waits out the 250 ms leaving animation; with a longer animation in the stylesheet this delay
    // must grow too, or the sheet vanishes midway.
    setTimeout(() => {
      app.unmount()
      el.remove()
    }, 260)
  }
  return {
    available: () => deps.config.oneClick.enabled && !!deps.config.oneClick.verifyUrl,
    close,
    verify: (pair) => verifyPhone(deps.post, deps.config.oneClick.verifyUrl, pair),
    login(style) {
      // An earlier sheet is closed first, so its pending login resolves to null rather than
      // hanging once `open` is overwritten.
      close()
      return new Promise((resolve) => {
        let settled = false
        // The first outcome wins: a pair followed by close() stays a pair.
        const settle = (pair: OneClickPair | null) => {
          if (settled) return
          settled = true
          resolve(pair)
        }
        const el = document.createElement('div')
        el.className = 'k-oc'
        document.body.appendChild(el)
        const props = {
          styleSettings: style,
          fetchNumber: () => sandbox('number'),
          authorize: () => sandbox('authorize'),
          onPair: (pair: OneClickPair) => settle(pair),
          // Cancelling goes through close(), so the promise, the back-key layer and the element
          // are all dealt with together.
          onCancel: () => close(),
        }
        const app = createApp(AuthSheet, props)
        // The back key closes the view as its own close mark does, and nothing beneath it.
        open = { app, el, settle, unlayer: pushLayer(close) }
        // Added before mounting, so the sheet's first render is already styled.
        injectStyles()
        app.mount(el)
      })
    },
  }
}

const AuthSheet = defineComponent({
  props: {
    styleSettings: { type: Object as () => OneClickStyle, required: true },
    fetchNumber: { type: Function as unknown as () => () => Promise<Record<string, unknown> | null>, required: true },
    authorize: { type: Function as unknown as () => () => Promise<Record<string, unknown> | null>, required: true },
  },
  emits: ['pair', 'cancel'],
  setup(props, { emit }) {
    // Read once at setup: a style object swapped in later would not reach an open sheet.
    const st = props.styleSettings
    // Everything that changes while the sheet is up; the render function reads it, so an
    // assignment here redraws the sheet. `page` holds the url of the terms document laid over the
    // sheet.
    const s = reactive({ number: '', failed: false, checked: st.termsChecked, hint: false, busy: false, page: '' as string })
    let hintTimer: ReturnType<typeof setTimeout> | null = null
    // Starts as soon as the sheet is set up. On failure no number is set, so the login button
    // stays disabled and the other-number button remains the way on.
    void props.fetchNumber().then((r) => {
      if (r && typeof r.maskedNumber === 'string') s.number = r.maskedNumber
      else s.failed = true
    })
    const onLogin = async () => {
      if (s.busy || !s.number) return
      // Consent is checked before authorize is called, so no pair is requested while the terms box
      // is unticked.
      if (!s.checked) {
        s.hint = true
        // Each further tap restarts the 2200 ms: taps at 0 and 1500 ms hide the hint at 3700 ms,
        // not at 2200.
        if (hintTimer) clearTimeout(hintTimer)
        hintTimer = setTimeout(() => (s.hint = false), 2200)
        return
      }
      // Not reset here: both outcomes below leave the sheet to be closed, and a second tap
      // meanwhile must not ask for another pair.
      s.busy = true
      const r = await props.authorize()
      // Both tokens must be strings before a pair is reported; anything else ends the login as a
      // cancel does, with null.
      if (r && typeof r.access_token === 'string' && typeof r.openid === 'string') emit('pair', { access_token: r.access_token, openid: r.openid })
      else emit('cancel')
    }
    const terms = st.terms
    return () =>
      h('div', { class: 'k-oc__page', role: 'dialog', 'aria-label': '本机号码一键登录' }, [
        h('div', { class: 'k-oc__top' }, [
          h('button', { type: 'button', class: 'k-oc__close', 'aria-label': '关闭', onClick: () => emit('cancel') }, '×'),
        ]),
        h('div', { class: 'k-oc__brand' }, [h('div', { class: 'k-oc__logo' }, 'K'), h('div', { class: 'k-oc__app' }, 'Kelvora·专升本')]),
        h('div', { class: 'k-oc__number' }, s.failed ? '未能获取本机号码' : s.number || '正在获取本机号码…'),
        h('div', { class: 'k-oc__note' }, s.failed ? '请使用其他手机号登录' : '认证服务由 Kelvora 号码认证（沙盒）提供'),
        h(
          'button',
          {
            type: 'button',
            class: 'k-oc__button',
            disabled: !s.number || s.busy,
            style: { background: st.buttonColor, color: st.buttonTextColor, borderRadius: st.buttonRadius },
            onClick: onLogin,
          },
          s.busy ? [h('span', { class: 'k-oc__spin' }), '认证中…'] : st.buttonText,
        ),
        h('button', { type: 'button', class: 'k-oc__other', onClick: () => emit('cancel') }, '其他手机号登录'),
        h('div', { class: 'k-oc__terms', style: { color: st.termsTextColor } }, [
          s.hint ? h('div', { class: 'k-oc__hint' }, `请先阅读并勾选同意${terms.map((t) => `《${t.title}》`).join('')}`) : null,
          h('label', { class: 'k-oc__check' }, [
            h('input', {
              type: 'checkbox',
              checked: s.checked,
              style: { width: `${st.termsBoxSize}px`, height: `${st.termsBoxSize}px` },
              // Writes the box back into the state, which onLogin checks and the next redraw uses.
              onChange: (e: Event) => (s.checked = (e.target as HTMLInputElement).checked),
            }),
          ]),
          h('span', st.termsBefore),
          ...terms.map((t) =>
            h('a', { class: 'k-oc__link', style: { color: st.termsLinkColor }, href: '#', onClick: (e: Event) => (e.preventDefault(), (s.page = t.url)) }, `《${t.title}》`),
          ),
          h('span', st.termsAfter),
        ]),
        s.page
          ? h('div', { class: 'k-oc__doc' }, [
              h('div', { class: 'k-oc__docbar' }, [
                h('button', { type: 'button', class: 'k-oc__docback', 'aria-label': '返回', onClick: () => (s.page = '') }, '‹'),
                h('span', terms.find((t) => t.url === s.page)?.title ?? ''),
              ]),
              h('iframe', { class: 'k-oc__frame', src: s.page, title: terms.find((t) => t.url === s.page)?.title ?? '', sandbox: '' }),
            ])
          : null,
      ])
  },
})

/**
 * Shared by all sheets of this module: the style element is added once and stays in the head after
 * a sheet closes.
 */
let styled = false
function injectStyles(): void {
  if (styled || typeof document === 'undefined') return
  styled = true
  const css = document.createElement('style')
  css.textContent = `
.k-oc { position: fixed; inset: 0; z-index: 1800; background: linear-gradient(180deg, #fff6de 0%, #ffffff 42%); animation: k-in-bottom .28s cubic-bezier(.2,.8,.2,1) both;
  font-family: inherit; }
.k-oc--leaving { animation: k-out-bottom .25s ease-in both; pointer-events: none; }
.k-oc__page { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  padding: calc(env(safe-area-inset-top) + 8px) 32px calc(env(safe-area-inset-bottom) + 24px); }
.k-oc__top { align-self: stretch; height: 44px; display: flex; align-items: center; }
.k-oc__close { width: 40px; height: 40px; margin-left: -12px; border: 0; background: none; font-size: 30px; line-height: 1; color: #3a3a3a; }
.k-oc__brand { margin-top: 5vh; display: flex; flex-direction: column; align-items: center; gap: 10px; }
.k-oc__logo { width: 64px; height: 64px; border-radius: 16px; background: #5f2a08; color: #fff; font-size: 32px; font-weight: 700;
  display: flex; align-items: center; justify-content: center; box-shadow: 0 6px 18px rgba(95,42,8,.22); }
.k-oc__app { font-size: 15px; color: #5c4a3d; letter-spacing: 1px; }
.k-oc__number { margin-top: 7vh; font-size: 28px; font-weight: 700; letter-spacing: 2px; color: #1f2329; min-height: 36px; text-align: center; }
.k-oc__note { margin-top: 8px; font-size: 12px; color: #9aa0a8; }
.k-oc__button { margin-top: 36px; width: 100%; height: 48px; border: 0; font-size: 17px; font-weight: 600; display: flex;
  align-items: center; justify-content: center; gap: 8px; box-shadow: 0 6px 16px rgba(255,221,85,.45); }
.k-oc__button:disabled { opacity: .75; }
.k-oc__spin { width: 16px; height: 16px; border-radius: 50%; border: 2px solid rgba(95,42,8,.25); border-top-color: currentColor;
  animation: k-spin .8s linear infinite; }
.k-oc__other { margin-top: 18px; border: 0; background: none; font-size: 14px; color: #646a73; padding: 6px 12px; }
.k-oc__terms { position: relative; margin-top: auto; font-size: 12px; line-height: 1.7; text-align: center; }
.k-oc__check { display: inline-flex; vertical-align: middle; margin-right: 4px; }
.k-oc__check input { margin: 0; accent-color: #5f2a08; }
.k-oc__link { text-decoration: none; }
.k-oc__hint { position: absolute; left: 50%; bottom: calc(100% + 8px); transform: translateX(-50%); white-space: nowrap;
  background: rgba(0,0,0,.75); color: #fff; font-size: 12px; padding: 6px 10px; border-radius: 6px; }
.k-oc__doc { position: absolute; inset: 0; background: #fff; display: flex; flex-direction: column; }
.k-oc__docbar { height: calc(44px + env(safe-area-inset-top)); padding-top: env(safe-area-inset-top); display: flex;
  align-items: center; justify-content: center; position: relative; font-size: 17px; font-weight: 600; border-bottom: 1px solid #f0f1f3; }
.k-oc__docback { position: absolute; left: 4px; bottom: 2px; width: 40px; height: 40px; border: 0; background: none; font-size: 32px; line-height: 1; }
.k-oc__frame { flex: 1; border: 0; width: 100%; }
`
  document.head.appendChild(css)
}
