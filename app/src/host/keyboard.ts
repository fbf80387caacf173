/**
 * Keyboard use of the app's own controls: an element that says it is a button, checkbox, radio or tab without being
 * a native control answers Enter and Space as a tap does, and Escape closes the top popup or dialog.
 */
const CONTROL = '[role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"], [role="option"]'
const NATIVE = 'button, a[href], input, select, textarea, summary'

export function installKeyboard(doc: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    const el = e.target as HTMLElement | null
    if (!el || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
    if ((e.key === 'Enter' || e.key === ' ') && el.matches(CONTROL) && !el.matches(NATIVE)) {
      e.preventDefault()
      el.click()
      return
    }
    if (e.key === 'Escape') closeTopLayer(doc)
  }
  doc.addEventListener('keydown', onKey)
  return () => doc.removeEventListener('keydown', onKey)
}

/** The top-most open Vant layer: a dialog's cancel (or confirm when alone), a popup's overlay, an action sheet's cancel. */
function closeTopLayer(doc: Document) {
  const overlays = [...doc.querySelectorAll<HTMLElement>('.van-overlay')].filter((o) => o.style.display !== 'none' && o.offsetParent !== null)
  const dialog = [...doc.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none' && d.offsetParent !== null).pop()
  if (dialog) {
    const cancel = dialog.querySelector<HTMLElement>('.van-dialog__cancel') ?? dialog.querySelector<HTMLElement>('.van-dialog__confirm')
    cancel?.click()
    return
  }
  const sheetCancel = [...doc.querySelectorAll<HTMLElement>('.van-action-sheet__cancel, .van-share-sheet__cancel')].filter((b) => b.offsetParent !== null).pop()
  if (sheetCancel) {
    sheetCancel.click()
    return
  }
  overlays.pop()?.click()
}
