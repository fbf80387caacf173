/**
 * The phone's pictures: the gallery picker (a file input), a square crop tool the learner positions, JPEG encoding
 * to a data URL, and saving a picture to the phone. The crop tool writes its output to a named file in the app's
 * own storage (kept in memory here), as a system crop tool does.
 */
export interface CropOptions {
  /** Output size in pixels; the crop is square when width equals height. */
  width: number
  height: number
  /** The fixed file the output is written to. */
  target: string
}

export interface Gallery {
  /** Opens the picker for one picture; null when the learner cancels. */
  pick(): Promise<Blob | null>
  /** Lets the learner position the crop; 'done' when it ended (the output file may still be missing), 'cancel' otherwise. */
  crop(picture: Blob, options: CropOptions): Promise<'done' | 'cancel'>
  /** A file of the app's own storage, or null when it does not exist. */
  read(file: string): Promise<Blob | null>
  /** The picture as a JPEG data URL, at its own size or shrunk to `maxSide` on its longest side; null when it cannot be decoded. */
  toJpeg(picture: Blob, quality: number, maxSide?: number): Promise<string | null>
  /** Saves a picture into the phone's pictures (a download in a browser). */
  save(url: string, name?: string): Promise<boolean>
}

/** Where the image lies under the square frame: drawn at `scale`, its top-left corner at (x, y) from the frame's. */
export interface CropView {
  frame: number
  scale: number
  x: number
  y: number
}

/** A picture's size shrunk, keeping its proportions, so that its longest side is at most `maxSide`; never enlarged. */
export function fitWithin(w: number, h: number, maxSide?: number): { width: number; height: number } {
  const k = maxSide && Math.max(w, h) > maxSide ? maxSide / Math.max(w, h) : 1
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) }
}

/** The smallest scale at which the picture still covers the whole frame. */
export function coverScale(w: number, h: number, frame: number): number {
  return frame / Math.max(1, Math.min(w, h))
}

/** The picture centred under the frame, covering it. */
export function initialView(w: number, h: number, frame: number): CropView {
  const scale = coverScale(w, h, frame)
  return { frame, scale, x: (frame - w * scale) / 2, y: (frame - h * scale) / 2 }
}

/** Keeps the frame covered: never smaller than covering, and no gap at any edge. */
export function clampView(v: CropView, w: number, h: number, maxZoom = 4): CropView {
  const min = coverScale(w, h, v.frame)
  const scale = Math.min(Math.max(v.scale, min), min * maxZoom)
  const clamp = (pos: number, size: number) => Math.min(0, Math.max(v.frame - size * scale, pos))
  return { frame: v.frame, scale, x: clamp(v.x, w), y: clamp(v.y, h) }
}

/** Zooms about a point of the frame (a pinch's centre), keeping that point of the picture under it. */
export function zoomAt(v: CropView, w: number, h: number, scale: number, px: number, py: number): CropView {
  const k = scale / v.scale
  return clampView({ frame: v.frame, scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k }, w, h)
}

/** The square of the picture, in its own pixels, that the frame shows. */
export function sourceRect(v: CropView): { sx: number; sy: number; size: number } {
  return { sx: -v.x / v.scale, sy: -v.y / v.scale, size: v.frame / v.scale }
}

async function decode(picture: Blob): Promise<HTMLImageElement | null> {
  const url = URL.createObjectURL(picture)
  try {
    const img = new Image()
    img.decoding = 'async'
    img.src = url
    await img.decode()
    return img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null
  } catch {
    return null
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 0)
  }
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), type, quality)
    } catch {
      resolve(null)
    }
  })
}

export function createGallery(): Gallery {
  const files = new Map<string, Blob>()
  return {
    pick() {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.className = 'k-gallery-input'
        input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
        document.body.appendChild(input)
        let done = false
        const finish = (file: Blob | null) => {
          if (done) return
          done = true
          window.removeEventListener('focus', onFocus)
          input.remove()
          resolve(file)
        }
        // Browsers without the input's cancel event: the page gets the focus back and no file came.
        const onFocus = () => setTimeout(() => !input.files?.length && finish(null), 1000)
        input.addEventListener('change', () => finish(input.files?.[0] ?? null))
        input.addEventListener('cancel', () => finish(null))
        window.addEventListener('focus', onFocus)
        input.click()
      })
    },
    async crop(picture, options) {
      files.delete(options.target)
      const img = await decode(picture)
      // A picture the phone cannot read: the tool ends without writing its file.
      if (!img) return 'done'
      const frameAt = await cropTool(img)
      if (!frameAt) return 'cancel'
      const canvas = document.createElement('canvas')
      canvas.width = options.width
      canvas.height = options.height
      const g = canvas.getContext('2d')
      if (!g) return 'done'
      const { sx, sy, size } = sourceRect(frameAt)
      g.imageSmoothingQuality = 'high'
      g.drawImage(img, sx, sy, size, size, 0, 0, options.width, options.height)
      const out = await canvasBlob(canvas, 'image/png')
      if (out) files.set(options.target, out)
      return 'done'
    },
    async read(file) {
      return files.get(file) ?? null
    },
    async toJpeg(picture, quality, maxSide) {
      const img = await decode(picture)
      if (!img) return null
      const canvas = document.createElement('canvas')
      const { width, height } = fitWithin(img.naturalWidth, img.naturalHeight, maxSide)
      canvas.width = width
      canvas.height = height
      const g = canvas.getContext('2d')
      if (!g) return null
      // JPEG has no transparency: what was clear becomes white, not black.
      g.fillStyle = '#fff'
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.imageSmoothingQuality = 'high'
      g.drawImage(img, 0, 0, width, height)
      try {
        const url = canvas.toDataURL('image/jpeg', quality)
        return url.startsWith('data:image/jpeg') ? url : null
      } catch {
        return null
      }
    },
    async save(url, name = 'kelvora.jpg') {
      try {
        const a = document.createElement('a')
        a.href = url
        a.download = name
        a.rel = 'noopener'
        document.body.appendChild(a)
        a.click()
        a.remove()
        return true
      } catch {
        return false
      }
    },
  }
}

/** The crop tool: the picture under a square frame, moved by dragging and zoomed by pinching, the wheel or the slider. */
function cropTool(img: HTMLImageElement): Promise<CropView | null> {
  injectStyles()
  return new Promise((resolve) => {
    const w = img.naturalWidth
    const h = img.naturalHeight
    const root = document.createElement('div')
    root.className = 'k-crop'
    root.innerHTML = `
      <div class="k-crop__stage"><div class="k-crop__frame"></div></div>
      <div class="k-crop__zoom"><span>－</span><input type="range" min="1" max="4" step="0.01" value="1" aria-label="缩放"><span>＋</span></div>
      <div class="k-crop__bar"><button type="button" class="k-crop__cancel">取消</button><span class="k-crop__title">移动和缩放</span><button type="button" class="k-crop__done">完成</button></div>`
    const stage = root.querySelector<HTMLElement>('.k-crop__stage')!
    const frameEl = root.querySelector<HTMLElement>('.k-crop__frame')!
    const slider = root.querySelector<HTMLInputElement>('input')!
    img.className = 'k-crop__img'
    img.draggable = false
    stage.insertBefore(img, frameEl)
    document.body.appendChild(root)

    const frame = Math.round(Math.min(window.innerWidth - 48, window.innerHeight - 240, 420))
    frameEl.style.width = frameEl.style.height = `${frame}px`
    let view = initialView(w, h, frame)
    const min = view.scale
    const origin = () => {
      const r = frameEl.getBoundingClientRect()
      return { left: r.left, top: r.top }
    }
    const draw = () => {
      const o = origin()
      const s = stage.getBoundingClientRect()
      img.style.width = `${w * view.scale}px`
      img.style.height = `${h * view.scale}px`
      img.style.transform = `translate(${o.left - s.left + view.x}px, ${o.top - s.top + view.y}px)`
      slider.value = String(view.scale / min)
    }
    requestAnimationFrame(draw)
    window.addEventListener('resize', draw)

    const pointers = new Map<number, { x: number; y: number }>()
    let pinch: { dist: number; scale: number } | null = null
    const centre = () => {
      const ps = [...pointers.values()]
      const o = origin()
      return { x: (ps[0].x + ps[1].x) / 2 - o.left, y: (ps[0].y + ps[1].y) / 2 - o.top, dist: Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y) }
    }
    stage.addEventListener('pointerdown', (e) => {
      stage.setPointerCapture(e.pointerId)
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY })
      if (pointers.size === 2) pinch = { dist: centre().dist, scale: view.scale }
    })
    stage.addEventListener('pointermove', (e) => {
      const last = pointers.get(e.pointerId)
      if (!last) return
      const dx = e.clientX - last.x
      const dy = e.clientY - last.y
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY })
      if (pointers.size === 2 && pinch) {
        const c = centre()
        view = zoomAt(view, w, h, pinch.scale * (c.dist / Math.max(1, pinch.dist)), c.x, c.y)
      } else if (pointers.size === 1) {
        view = clampView({ ...view, x: view.x + dx, y: view.y + dy }, w, h)
      }
      draw()
    })
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId)
      if (pointers.size < 2) pinch = null
    }
    stage.addEventListener('pointerup', up)
    stage.addEventListener('pointercancel', up)
    stage.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault()
        const o = origin()
        view = zoomAt(view, w, h, view.scale * (e.deltaY < 0 ? 1.08 : 1 / 1.08), e.clientX - o.left, e.clientY - o.top)
        draw()
      },
      { passive: false },
    )
    slider.addEventListener('input', () => {
      view = zoomAt(view, w, h, min * Number(slider.value), frame / 2, frame / 2)
      draw()
    })
    const finish = (result: CropView | null) => {
      window.removeEventListener('resize', draw)
      root.classList.add('k-crop--leaving')
      setTimeout(() => root.remove(), 200)
      resolve(result)
    }
    root.querySelector('.k-crop__cancel')!.addEventListener('click', () => finish(null))
    root.querySelector('.k-crop__done')!.addEventListener('click', () => finish(view))
  })
}

let styled = false
function injectStyles(): void {
  if (styled) return
  styled = true
  const css = document.createElement('style')
  css.textContent = `
.k-crop { position: fixed; inset: 0; z-index: 1900; background: #000; display: flex; flex-direction: column; color: #fff;
  animation: k-fade-in .2s ease both; touch-action: none; user-select: none; }
.k-crop--leaving { animation: k-fade-out .2s ease both; pointer-events: none; }
.k-crop__stage { position: relative; flex: 1; overflow: hidden; display: flex; align-items: center; justify-content: center; }
.k-crop__img { position: absolute; left: 0; top: 0; max-width: none; transform-origin: 0 0; pointer-events: none; }
.k-crop__frame { position: relative; box-shadow: 0 0 0 9999px rgba(0,0,0,.6); border: 1px solid rgba(255,255,255,.9); pointer-events: none; }
.k-crop__frame::before, .k-crop__frame::after { content: ''; position: absolute; inset: 33.33% 0; border-top: 1px solid rgba(255,255,255,.25);
  border-bottom: 1px solid rgba(255,255,255,.25); }
.k-crop__frame::after { inset: 0 33.33%; border: 0; border-left: 1px solid rgba(255,255,255,.25); border-right: 1px solid rgba(255,255,255,.25); }
.k-crop__zoom { display: flex; align-items: center; gap: 12px; padding: 12px 32px; font-size: 16px; color: rgba(255,255,255,.75); }
.k-crop__zoom input { flex: 1; accent-color: #ffdd55; }
.k-crop__bar { display: flex; align-items: center; justify-content: space-between; padding: 10px 16px calc(env(safe-area-inset-bottom) + 14px); }
.k-crop__bar button { border: 0; background: none; color: #fff; font-size: 16px; padding: 10px 12px; }
.k-crop__done { color: #ffdd55 !important; font-weight: 600; }
.k-crop__title { font-size: 14px; color: rgba(255,255,255,.7); }
`
  document.head.appendChild(css)
}
