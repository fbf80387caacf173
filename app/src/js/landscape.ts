import { onMounted, type Ref } from 'vue'
import type { ScreenContext } from './screen.ts'

/**
 * The landscape full-screen players (the classroom and the video lessons): landscape and full screen from start;
 * `restore` leaves full screen and locks portrait again. Where the browser refuses the lock, the host rotates the
 * screen's own window by CSS.
 */
export function useLandscape(ctx: Pick<ScreenContext, 'device'>, root: Ref<HTMLElement | null>) {
  const win = () => root.value?.closest<HTMLElement>('.k-window') ?? root.value ?? undefined
  onMounted(() => {
    ctx.device.lockOrientation('landscape', win())
    ctx.device.setFullscreen(true, win())
  })
  return {
    leaveFullscreen: () => ctx.device.setFullscreen(false, win()),
    portrait: () => ctx.device.lockOrientation('portrait', win()),
    restore() {
      ctx.device.setFullscreen(false, win())
      ctx.device.lockOrientation('portrait', win())
    },
  }
}
