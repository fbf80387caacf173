/** Grows a text box with what is typed, up to its CSS max-height (260 px), past which it scrolls inside. */
export function autosize(el: HTMLTextAreaElement | null): void {
  if (!el) return
  el.style.height = 'auto'
  const max = parseFloat(getComputedStyle(el).maxHeight) || 260
  el.style.height = Math.min(el.scrollHeight + 2, max) + 'px'
}
