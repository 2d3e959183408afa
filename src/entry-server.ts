// The server's side of the first screen: the app as it starts, rendered to markup for one path, with the
// answers its screens asked for on the way. Built on its own (vite.config.ts) and loaded by the server.
import { createSSRApp, defineComponent, h, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import App from './shell/App.vue'
import { EventBus } from './services/bus'
import { ApiClient } from './services/client'
import { buildTables } from './shared/endpoints'
import type { WindowLike } from 'dompurify'
import type { Envelope } from './shared/envelope'
import type { Feedback } from './services/feedback'
import type { NativeBridge } from './services/native/bridge'
import { buildRouter } from './shell/router'
import { homeChildren, homeFacts, routeTable } from './shared/routeTable'
import { tabs } from './shared/firstScreen'
import { installServices } from './services'
import type { ShellState } from './shell/shell'
import { LocalStore, memoryStorage } from './services/store'
import { registerWidgets } from './widgets'
import { KHeaderAsync } from './widgets/k_header_async'
import { richText, sanitiseIn } from './common/richText'
import { sanitiseWith } from './common/sanitiser'

/**
 * The server's answer to a GET a screen makes while it is rendered, or undefined for one it does not
 * give there (the screen then renders as it stands before that answer: its frame).
 */
export type ServerAnswer = (path: string, query: Record<string, string>) => Promise<Envelope> | undefined

/** The facts of each screen of the route table, by its name. */
const FACTS = new Map([homeFacts, ...homeChildren, ...routeTable].map((f) => [f.screen, f] as const))

/** A session's screen as the server writes it: its header, with the route's title (a tab's own screen has no way back). */
function frameOf(name: string, title: string | undefined, path: string) {
  const header = { title: title ?? '\u3000', left_show: !tabs.some((t) => t.to === path) }
  return defineComponent({
    name,
    setup: () => () => h('div', { 'data-screen': name }, [h(KHeaderAsync, header)]),
  })
}

export interface RenderedScreen {
  /** The screen's name, and whether it is written as a guest sees it first or as its frame only. */
  screen: string
  written: 'screen' | 'frame'
  /** The markup of the app's element. */
  html: string
  /** The source files of the components rendered (keys of the client build's ssr-manifest). */
  modules: string[]
  /** The answers given, keyed as the app's client files its first answers. */
  answers: Record<string, Envelope>
  /** Each rich text written, sanitised, by the key of its markup (src/common/sanitiser.ts). */
  markup: Record<string, string>
}

const never = <T>() => new Promise<T>(() => {})
const nothing = () => {}

// The app's own router answers which screens a path shows; nothing on the server copies its matching.
const matcher = buildRouter(createMemoryHistory(), nothing)

/** The screens shown at a path, as the app's router matches it (the home frame before its inner screen). */
export function screensAt(path: string): string[] {
  return matcher
    .resolve(path)
    .matched.map((r) => r.meta.screen)
    .filter((s): s is string => s !== undefined)
}

// Nothing the app does with the user, the device or the dialogs happens on the server.
const feedback: Feedback = { toast: nothing, alert: never, confirm: never }
const native = new Proxy({} as NativeBridge, { get: () => never })

// Rich text is sanitised over a window of the server's own, with the sanitiser bundled in.
sanitiseWith(richText)
let sanitising: Promise<void> | undefined
const readyToSanitise = () =>
  (sanitising ??= import('jsdom').then(({ JSDOM }) => sanitiseIn(new JSDOM('').window as unknown as WindowLike)))
// made as the server loads the renderer, so a first visitor does not wait for it
void readyToSanitise().catch(() => {})

/** Renders the app at `url` as a guest sees it first; null for a path that is no screen of the app. */
export async function renderScreen(url: string, answer: ServerAnswer): Promise<RenderedScreen | null> {
  await readyToSanitise()
  const answers: Record<string, Envelope> = {}
  // The answers on their way: a component is rendered once those asked before it have landed.
  const onTheirWay = new Set<Promise<void>>()

  const fetcher = ((target: string, init?: RequestInit) => {
    if (init?.method !== 'GET') return never()
    const q = target.indexOf('?')
    const path = q === -1 ? target : target.slice(0, q)
    const query = new URLSearchParams(q === -1 ? '' : target.slice(q + 1))
    query.delete('TOKEN')
    const asked = answer(path, Object.fromEntries(query))
    if (!asked) return never()
    const key = path + '?' + query.toString()
    // A failure stays unanswered rather than a rejection no screen expects on the server.
    // A refusal (a record that is not there) stays unanswered too: the screen keeps its frame.
    const landed = asked.then(
      (envelope) => {
        if (envelope.state !== 200) return never<Response>()
        answers[key] = envelope
        return { status: 200, json: () => Promise.resolve(envelope) } as Response
      },
      never<Response>,
    )
    // Done once what the screen does with a landed answer has run too: that is all promise callbacks,
    // and those all run before the next turn of the loop.
    const done = asked.then(
      (envelope) => (envelope.state === 200 ? new Promise<void>((resolve) => setImmediate(resolve)) : undefined),
      nothing,
    )
    onTheirWay.add(done)
    void done.then(() => onTheirWay.delete(done))
    return landed
  }) as typeof fetch

  const store = new LocalStore(memoryStorage())
  const client = new ApiClient(store, nothing, fetcher)
  const tables = buildTables('')
  const router = buildRouter(createMemoryHistory(), nothing)
  await router.push(url)
  await router.isReady()
  const route = router.currentRoute.value
  // the last match is the screen itself (home5 is the frame of the inner ones)
  const record = route.matched.at(-1)
  const screen = record?.meta.screen
  if (!record || !screen) return null
  // A screen the route table does not have written shows its frame: it is a session's (the session
  // lives on the device, the server does not know it).
  const written = FACTS.get(screen)?.written ? 'screen' : 'frame'
  if (written === 'frame') record.components = { default: frameOf(screen, route.meta.title, record.path) }
  // The shell's first state; its route hooks (title, scrolling) belong to the browser.
  const shell = reactive<ShellState>({
    transition: '',
    footerShown: !route.meta.hide_footer,
    firstScreen: true,
    activeTab: undefined,
  })

  const app = createSSRApp(App, { shell })
  installServices(app, { store, client, feedback, bus: new EventBus(), tables, native })
  registerWidgets(app)
  app.use(router)
  app.mixin({
    // Before each component renders, the answers asked so far land (and what they set is in place).
    async serverPrefetch() {
      while (onTheirWay.size) await Promise.all(onTheirWay)
    },
  })
  // A component that fails would leave a hole in the markup: no written screen then, the app starts as usual.
  let failure: unknown
  app.config.errorHandler = (err) => {
    failure ??= err
  }
  const ctx: { modules?: Set<string>; markup?: Record<string, string> } = {}
  const html = await renderToString(app, ctx)
  if (failure !== undefined) throw failure
  return { screen, written, html, modules: [...(ctx.modules ?? [])], answers, markup: ctx.markup ?? {} }
}
