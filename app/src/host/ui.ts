export type ToastPosition = 'top' | 'middle' | 'bottom'

export interface ToastOptions {
  position?: ToastPosition
  duration?: number
  icon?: 'success' | 'fail'
}

export interface ConfirmOptions {
  title?: string
  confirmText?: string
  cancelText?: string
  /** The message's first line is shown in bold (lines are separated by "\n"). */
  boldFirstLine?: boolean
}

export interface NotifyColors {
  background: string
  color: string
}

export interface SheetAction {
  name: string
  subname?: string
  color?: string
  disabled?: boolean
}

export interface ShareOption {
  name: string
  icon: string
}

export interface PickerColumn {
  text: string
  value: string | number
}

/** Native feedback and common controls, behind one call each. */
export interface Ui {
  toast(message: string, options?: ToastOptions): void
  /** A loading toast that blocks taps until the next toast or `closeToast`. */
  loading(message?: string): void
  closeToast(): void
  alert(message: string, title?: string, buttonText?: string): Promise<void>
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>
  /** The waiting indicator with a text; stays until `closeWaiting`. */
  showWaiting(text?: string): void
  closeWaiting(): void
  /** A notification bar at the top; `colors` overrides the type's background and text colour. */
  notify(message: string, type?: 'danger' | 'warning' | 'success' | 'primary', colors?: NotifyColors): void
  actionSheet(actions: SheetAction[], options?: { title?: string; cancelText?: string }): Promise<number | null>
  shareSheet(options: ShareOption[], title?: string): Promise<ShareOption | null>
  picker(columns: PickerColumn[], title?: string): Promise<PickerColumn | null>
  previewImages(urls: string[], start?: number): void
}

type Heavy = typeof import('./ui-vant.ts')
let heavy: Promise<Heavy> | null = null
const load = () => (heavy ??= import('./ui-vant.ts'))
let sheets: Promise<typeof import('./ui-sheets.ts')> | null = null
const loadSheets = () => (sheets ??= import('./ui-sheets.ts'))

/** Warms the Vant side once the first screen is up, so the first toast shows at once. */
export function preloadUi(): void {
  void load()
}

let waitingEl: HTMLElement | null = null

/** The feedback layer screens use: the waiting indicator is ours, the rest is Vant's, loaded lazily. */
export const hostUi: Ui = {
  // An empty message (a write the outbox kept answers with none) shows nothing.
  toast: (message, options) => void (message && load().then((m) => m.vantUi.toast(message, options))),
  loading: (message) => void load().then((m) => m.vantUi.loading(message)),
  closeToast: () => void load().then((m) => m.vantUi.closeToast()),
  alert: (message, title, buttonText) => load().then((m) => m.vantUi.alert(message, title, buttonText)),
  confirm: (message, options) => load().then((m) => m.vantUi.confirm(message, options)),
  showWaiting(text = '') {
    if (!waitingEl) {
      waitingEl = document.createElement('div')
      waitingEl.className = 'k-waiting'
      waitingEl.innerHTML = '<div class="k-waiting__box"><span class="k-waiting__spinner"></span><span class="k-waiting__text"></span></div>'
      document.body.appendChild(waitingEl)
    }
    const label = waitingEl.querySelector('.k-waiting__text')
    if (label) label.textContent = text
    waitingEl.style.display = ''
  },
  closeWaiting() {
    if (waitingEl) waitingEl.style.display = 'none'
  },
  notify: (message, type, colors) => void load().then((m) => m.vantUi.notify(message, type, colors)),
  actionSheet: (actions, options) => load().then((m) => m.vantUi.actionSheet(actions, options)),
  shareSheet: (options, title) => loadSheets().then((m) => m.sheetsUi.shareSheet(options, title)),
  picker: (columns, title) => loadSheets().then((m) => m.sheetsUi.picker(columns, title)),
  previewImages: (urls, start) => void load().then((m) => m.vantUi.previewImages(urls, start)),
}
