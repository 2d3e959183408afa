// Start-up, in its fixed order.
import { createApp } from 'vue'
import { installPickers } from './widgets/pickers'
// Vant's variables and base rules come first and with the page: arriving with a screen's first Vant
// part, they would restyle what is already shown.
import 'vant/es/style/base.css'
import './styles/tokens.css'
import './styles/base.css'
import App from './shell/App.vue'
import { EventBus } from './services/bus'
import { ApiClient, ApiFailure, storedToken } from './services/client'
import { buildTables } from './shared/endpoints'
import { vantFeedback } from './services/feedback'
import { firstAnswers, offstage } from './shell/firstScreen'
import { backKeyHandler } from './shell/launch/backKey'
import { browserBridge } from './services/native/browser'
import { buildRouter } from './shell/router'
import { installServices } from './services'
import { settings } from './services/settings'
import { shellHooks } from './shell/shell'
import { LocalStore, memoryStorage, platformStorage } from './services/store'
import { registerWidgets } from './widgets'

// The global pickers come first, before the app itself (their code loads on first use).
installPickers()

// A failed call has already shown what it shows; screens that attach nothing simply stop there.
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof ApiFailure) e.preventDefault()
})

const feedback = vantFeedback

// Start-up runs as a few short tasks, each handing the page back in between: the page is already
// drawn by the server, and no single task should hold a tap or a scroll back for long.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve))
/** The longest the written screen stands in for the app's answers still on their way. */
const REVEAL_WAIT_MS = 1500

async function start() {
  await nextTask()
  const storage = platformStorage()
  if (!storage) feedback.alert('此设备不支持本地存储（localStorage），登录状态和设置将无法保存')
  const store = new LocalStore(storage ?? memoryStorage())
  const tables = buildTables(settings.apiBaseUrl)
  const bus = new EventBus()
  const signedIn = storedToken(store) !== undefined
  const client = new ApiClient(store, feedback.toast, undefined, firstAnswers(document, settings.apiBaseUrl, signedIn))
  const native =
    window.__varnelloNative ??
    browserBridge({
      version: settings.appVersion,
      feedback,
      // The sandbox provider settles with the server; a refusal is a failed payment.
      async settle(_channel, realStr) {
        const res = await client.post(tables.api.pay_sandbox, { realStr })
        if (res.state !== 200) throw new Error(res.msg)
      },
    })

  await nextTask()
  const router = buildRouter()
  const shell = shellHooks(router)
  await nextTask()
  const app = createApp(App, { shell })
  installServices(app, { store, client, feedback, bus, tables, native })
  registerWidgets(app)
  app.use(router)
  // A handle for journeys and for looking around in the console.
  window.__varnello = { router, feedback }

  // Mount once the first screen's code is in. Over a written screen the app is built unseen and its
  // answers drawn a task at a time; then it replaces the written screen in one go.
  await router.isReady().catch(() => {})
  await nextTask()
  const stage = offstage(document)
  app.mount(stage?.target ?? '#app')
  if (stage) {
    for (let i = 0; i < 20; i++) {
      await nextTask()
      if (!client.firstInFlight) break
    }
    // What the page could not bring, a signed-in user's own answers, is waited for a while, so the
    // screen replaces the written one whole rather than as a frame that fills in.
    if (signedIn) {
      await client.quiet(REVEAL_WAIT_MS)
      await nextTask()
    }
    stage.reveal()
  }
  // After start: no swipe-to-close, and the back key is ours once the platform is ready.
  native.setSwipeClose(false)
  native.ready().then(() => {
    native.onBackKey(backKeyHandler({ back: () => router.back(), quit: () => native.quit() }))
  })
}

void start()

// The offline worker, a while after the page has loaded and when the browser is idle: its install
// fetches the whole app, which must not compete with the first screen's pictures and answers (nor
// hold the page from being quiet). Its code is not in the entry.
const WORKER_AFTER_LOAD_MS = 5000
function registerWorkerLater() {
  const run = () =>
    void import('./shell/worker').then(
      (w) => w.registerWorker(import.meta.url),
      () => {}, // no network on a first start: the next start registers it
    )
  setTimeout(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 5000 })
    else run()
  }, WORKER_AFTER_LOAD_MS)
}
if (document.readyState === 'complete') registerWorkerLater()
else window.addEventListener('load', registerWorkerLater, { once: true })
