/*
 * Shows toasts, notifications, dialogs, action sheets and image previews through Vant. Dialogs and
 * action sheets go through `mountSheet`, which gives each its own small Vue app and turns its
 * outcome into a promise, while toasts and notifications call Vant directly. Whatever opens
 * through `mountSheet` or as a preview also pushes a layer for the back key, and closing it must
 * take that layer off again.
 */
import { createApp, h, ref } from 'vue'
import type { Ui, SheetAction } from './ui.ts'
import { pushLayer } from './layers.ts'
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
import Dialog from 'vant/es/dialog'
import { showNotify } from 'vant/es/notify'
import { showImagePreview } from 'vant/es/image-preview'
import ActionSheet from 'vant/es/action-sheet'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'

/** Mounts a dialog or sheet of our own; the back key answers it with `onBack` (its cancel). */
export function mountSheet<T>(render: (resolve: (value: T) => void, show: { value: boolean }) => ReturnType<typeof h>, onBack: T): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const unlayer = pushLayer(() => finish(onBack))
    const finish = (value: T) => {
      // One closing can report more than once, for instance a cancel event and `update:show`; only
      // the first answer counts, and the layer is removed once.
      if (settled) return
      settled = true
      unlayer()
      show.value = false
      resolve(value)
      // The caller already has its answer; the app stays mounted for 350 ms so the closing
      // animation can play before its element goes.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 350)
    }
    const app = createApp({ render: () => render(finish, show) })
    app.mount(host)
  })
}

/** The Vant side of the feedback layer, loaded once the splash is gone (or on first use) so the start carries none of its CSS. */
export const vantUi: Omit<Ui, 'showWaiting' | 'closeWaiting' | 'shareSheet' | 'picker'> = {
  toast(message, options = {}) {
    showToast({
      message: String(message ?? ''),
      position: options.position ?? 'middle',
      duration: options.duration ?? 2000,
      icon: options.icon,
      wordBreak: 'break-word',
    })
  },
  // A duration of 0 keeps the toast up until it is closed or replaced.
  loading(message = '') {
    showLoadingToast({ message, forbidClick: true, duration: 0 })
  },
  closeToast() {
    closeToast()
  },
  alert(message, title, buttonText) {
    return mountSheet<void>(
      (done, show) => h(Dialog, { show: show.value, title, message: String(message ?? ''), confirmButtonText: buttonText ?? '确定', closeOnPopstate: false, callback: () => done() }),
      undefined,
    )
  },
  confirm(message, options = {}) {
    const [first, ...rest] = String(message ?? '').split('\n')
    // With `boldFirstLine`, "Delete?\nA\nB" becomes a bold "Delete?" followed by "\nA\nB"; a
    // single line adds nothing after the bold part.
    const text = options.boldFirstLine ? () => h('div', [h('strong', first), rest.length ? '\n' + rest.join('\n') : '']) : String(message ?? '')
    return mountSheet<boolean>(
      (done, show) =>
        h(Dialog, {
          show: show.value,
          title: options.title,
          message: text,
          showCancelButton: true,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          closeOnPopstate: false,
          // Every action but "confirm" answers false, as the back key does.
          callback: (action?: string) => done(action === 'confirm'),
        }),
      false,
    )
  },
  notify(message, type = 'danger', colors) {
    showNotify({ type, message: String(message ?? ''), duration: 3000, ...(colors && { background: colors.background, color: colors.color }) })
  },
  actionSheet(actions, options = {}) {
    return mountSheet<number | null>((done, show) =>
      h(ActionSheet, {
        show: show.value,
        actions,
        title: options.title,
        cancelText: options.cancelText ?? '取消',
        // The sheet closes through `done`: Vant's own close on a tapped action comes before its "select", which
        // would otherwise read as a cancel.
        closeOnClickAction: false,
        closeOnPopstate: false,
        // The first action answers 0, so callers must compare with null to detect a dismissal.
        onSelect: (_a: SheetAction, index: number) => done(index),
        onCancel: () => done(null),
        'onUpdate:show': (v: boolean) => !v && done(null),
      }),
      null,
    )
  },
  previewImages(urls, start = 0) {
    const list = urls.filter((u) => typeof u === 'string' && u)
    if (!list.length) return
    // `onClose` needs something callable from the start; the real remover exists only after the
    // viewer is open and its layer pushed.
    let unlayer: () => void = () => undefined
    const viewer = showImagePreview({
      images: list,
      startPosition: Math.max(0, Math.min(start, list.length - 1)),
      closeOnPopstate: false,
      onClose: () => unlayer(),
    })
    // Back closes the viewer, and its `onClose` then removes this layer, just as when the user
    // closes it by hand.
    unlayer = pushLayer(() => viewer?.close())
  },
}
