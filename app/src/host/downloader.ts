/** The file downloader and the package installer of the phone runtime, on fetch streams and the service worker. */
export interface DownloadState {
  /** 'downloading' while bytes arrive, 'finished' at the end (see `status`). */
  state: 'downloading' | 'finished'
  downloadedSize: number
  /** 0 while the size is not known. */
  totalSize: number
  /** The HTTP status; 0 when no reply came. */
  status: number
  /** The downloaded file, once finished with status 200. */
  file?: Blob
}

export interface Download {
  start(): void
}

export interface Downloader {
  create(url: string, onState: (s: DownloadState) => void): Download
  /** Opens a downloaded file with the phone's viewer for its kind (the browser's, in a new tab). */
  openFile(file: Blob): void
  /** Installs the new release: the service worker takes the new build, then the app restarts. */
  install(): Promise<boolean>
  restart(): void
  quit(): void
}

export const webDownloader: Downloader = {
  create(url, onState) {
    let started = false
    return {
      start() {
        if (started) return
        started = true
        void (async () => {
          let status = 0
          try {
            const res = await fetch(url, { cache: 'no-store' })
            status = res.status
            if (!res.ok || !res.body) throw new Error(`status ${status}`)
            const total = Number(res.headers.get('content-length')) || 0
            const reader = res.body.getReader()
            const chunks: Uint8Array[] = []
            let got = 0
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              chunks.push(value)
              got += value.byteLength
              onState({ state: 'downloading', downloadedSize: got, totalSize: total, status })
            }
            const file = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
            onState({ state: 'finished', downloadedSize: got, totalSize: total || got, status, file })
          } catch {
            onState({ state: 'finished', downloadedSize: 0, totalSize: 0, status: status === 200 ? 0 : status })
          }
        })()
      },
    }
  },
  openFile(file) {
    const url = URL.createObjectURL(file)
    const a = document.createElement('a')
    a.href = url
    a.target = '_blank'
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // The viewer has read it by then.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  },
  async install() {
    try {
      const sw = navigator.serviceWorker
      const reg = await sw?.getRegistration()
      if (!reg) return true
      await reg.update()
      // The new worker first fills its cache with the whole new build; only then may it take over.
      const next = reg.installing ?? reg.waiting
      if (!next) return true
      if (next.state === 'installing' && !(await settled(next))) return false
      const waiting = reg.waiting
      if (!waiting) return true
      const taken = new Promise<void>((resolve) => {
        sw.addEventListener('controllerchange', () => resolve(), { once: true })
        setTimeout(resolve, 5000)
      })
      waiting.postMessage('skipWaiting')
      await taken
      return true
    } catch {
      return false
    }
  },
  restart() {
    location.reload()
  },
  quit() {
    window.close()
    // A browser tab that may not close itself: leave the app instead.
    setTimeout(() => location.replace('about:blank'), 100)
  },
}

/** Waits until a worker has installed (true) or failed to (false). */
function settled(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') resolve(true)
      else if (worker.state === 'redundant') resolve(false)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}
