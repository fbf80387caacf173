import { onMounted, type Ref } from 'vue'
import type { ScreenContext } from './screen.ts'

/**
 * The landscape full-screen players (the classroom and the video lessons): landscape and full screen from start;
 * `restore` leaves full screen and locks portrait again. Where the browser refuses the lock, the host rotates the
 * screen's own window by CSS.
 */
export function useLandscape(ctx: Pick<ScreenContext, 'device'>, root: Ref<HTMLElement | null>) {
  const win = () => root.value?.closest<HTMLElement>('.k-window') ?? root.value ?? undefined
  let active = true
  // The whole page goes full screen (a full-screen element cannot be rotated by CSS); browsers lock the
  // orientation only in full screen, so the lock is asked again once it is entered.
  const relock = () => active && document.fullscreenElement && ctx.device.lockOrientation('landscape', win())
  onMounted(() => {
    ctx.device.setFullscreen(true)
    ctx.device.lockOrientation('landscape', win())
    document.addEventListener('fullscreenchange', relock, { once: true })
  })
  const leaveFullscreen = () => {
    active = false
    document.removeEventListener('fullscreenchange', relock)
    ctx.device.setFullscreen(false)
  }
  const portrait = () => ctx.device.lockOrientation('portrait', win())
  return {
    leaveFullscreen,
    portrait,
    restore() {
      leaveFullscreen()
      portrait()
    },
  }
}
