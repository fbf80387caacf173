import { onUnmounted, watch, type Ref } from 'vue'

/** What a Vant swipe exposes that this needs. */
export interface SwipeHandle {
  resize(): void
  $el?: Element
  /** The size the swipe measured itself at. */
  state?: { width: number }
}

/**
 * Keeps a Vant swipe's pages as wide as the swipe. It measures itself on window resizes only, so a change of the
 * text size (a zoom of every window) or a window shown after being hidden left its pages at their old width,
 * reaching past the screen; this measures again whenever the swipe's own box changes.
 */
export function useSwipeFit(swipe: Ref<SwipeHandle | null>): void {
  if (typeof ResizeObserver === 'undefined') return
  let seen = -1
  const observer = new ResizeObserver(([entry]) => {
    const width = entry?.contentRect.width ?? 0
    if (width === seen) return
    seen = width
    // A width the swipe already measured (its own at mount, the usual first report) needs no new measuring: at
    // start that was a forced layout per swipe in the busiest moment.
    if (Math.abs(width - (swipe.value?.state?.width ?? -1)) < 1) return
    swipe.value?.resize()
  })
  const stop = watch(
    () => swipe.value?.$el,
    (el, old) => {
      if (old instanceof Element) observer.unobserve(old)
      if (el instanceof Element) observer.observe(el)
    },
    { immediate: true },
  )
  onUnmounted(() => {
    stop()
    observer.disconnect()
  })
}
