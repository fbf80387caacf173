/*
 * Starts the app: it loads the configuration, builds one runtime object of host services, then
 * launches the first screen. The configuration is awaited first because the one-click and payment
 * services take it when they are built. The runtime, the reply keeper and the appearance service
 * share one store, which also holds the last configuration. The screen host hands every app it
 * sets up back to `installScreen` together with that runtime.
 */
import './styles/app.css'
import { ScreenHost } from './host/screens.ts'
import { createStore } from './host/store.ts'
import { postJSON, getJSON } from './host/http.ts'
import { hostUi, preloadUi } from './host/ui.ts'
import { createDevice, splashGone } from './host/device.ts'
import { createMedia } from './host/media.ts'
import { webDownloader } from './host/downloader.ts'
import { createOneClick } from './host/oneclick.ts'
import { createPayment } from './host/payment.ts'
import { createGallery } from './host/gallery.ts'
import { createCache } from './host/cache.ts'
import { createAppearance } from './host/appearance.ts'
import { installKeyboard } from './host/keyboard.ts'
import { registerServiceWorker } from './host/sw.ts'
import { durableRecords } from './host/durable.ts'
import { onReconnect } from './host/network.ts'
import { attachOutbox, installScreen, type Runtime } from './js/screen.ts'
import { keepLastReplies } from './host/lastseen.ts'
import { createOfflineNotice } from './host/offline.ts'
import { mergeConfig } from './js/config.ts'
import { APP_VERSION, LAUNCH_SCREEN, SINGLE_SCREENS, registry } from './screens.ts'

const CONFIG_KEY = 'kelvora:app-config'

/** The server's configuration; offline, the last one that came. */
async function loadConfig(store: ReturnType<typeof createStore>): Promise<unknown> {
  const fresh = await getJSON('/app-config.json')
  if (fresh && typeof fresh === 'object') {
    store.set(CONFIG_KEY, JSON.stringify(fresh))
    return fresh
  }
  try {
    // A missing key parses the text 'null' and gives null, the same result as unreadable text in
    // the catch, so `mergeConfig` must accept null.
    return JSON.parse(store.get(CONFIG_KEY) ?? 'null')
  } catch {
    return null
  }
}

async function boot(): Promise<void> {
  const root = document.getElementById('host')!
  const store = createStore()
  const config = mergeConfig(await loadConfig(store))
  const rt: Runtime = {
    config,
    store,
    ui: hostUi,
    device: createDevice(APP_VERSION),
    http: keepLastReplies(postJSON, store, createOfflineNotice()),
    media: createMedia(),
    downloader: webDownloader,
    oneclick: createOneClick({ post: postJSON, config, store: createStore() }),
    payment: createPayment({ post: postJSON, config }),
    gallery: createGallery(),
    cache: createCache(),
    appearance: createAppearance(store),
    host: new ScreenHost({
      registry,
      root,
      history: true,
      singletons: SINGLE_SCREENS,
      // Reads `rt` only when called: the constant is still unassigned while the host is being
      // constructed, so no screen may be set up before `launch`.
      setupApp: (app, screen) => installScreen(rt, app, screen),
    }),
  }
  // Attached before the launch, so the outbox is in place when the first screen is set up.
  attachOutbox(rt, durableRecords('kelvora-outbox'), onReconnect)
  rt.host.launch(LAUNCH_SCREEN)
  // End-to-end tests open screens directly, as a server-supplied address would; never on for learners.
  if (rt.store.get('kelvora:test-hook') === '1') {
    ;(window as { __kelvora?: unknown }).__kelvora = {
      // `path` comes without its leading slash: 'a/b' opens '/a/b' from the top screen, and the
      // result is reduced to true or false.
      open: (path: string, params?: Record<string, unknown>) => !!rt.host.open(rt.host.top, '/' + path, params ?? {}),
    }
  }
  // The feedback layer's Vant parts are warmed once the start is over, not in its budget; a toast before loads them.
  void splashGone.then(() => rt.device.afterStart(preloadUi))
}

registerServiceWorker()
installKeyboard()
void boot()
