// Sends the app's page with its first screen written in: the app's own components rendered by the server
// (src/entry-server.ts, built into dist/.ssr/), and the answers they asked for, so the first paint needs
// no script and the app does not ask again (the page itself is composed in firstPage.ts). The app reads
// the answers once and then takes the written screen's place in one go, once it has built its own unseen
// (no hydration: see src/shell/firstScreen.ts).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../../src/shared/envelope'
import type { RenderedScreen, ServerAnswer } from '../../src/entry-server'
import { publicBase, reachWhileWriting } from './api'
import { composePage, prepareTemplate, styleText } from './firstPage'
import { htmlPage, sendHtmlPage, type HtmlPage } from './htmlPage'

/** The server's renderer of the app: the built one in production, Vite's in a test. */
export interface ScreenRenderer {
  /** null for a path that is no screen of the app */
  renderScreen(url: string, answer: ServerAnswer): Promise<RenderedScreen | null>
  /** The screens the app's router shows at a path (the home frame before its inner screen). */
  screensAt(path: string): string[]
  /** The style files (paths under dist/) of the components rendered, beyond the app's own. */
  stylesOf(modules: string[]): string[]
}

/** The renderer the build left in dist/, or null for a build without one. */
export async function builtRenderer(dist: string): Promise<ScreenRenderer | null> {
  const entry = join(dist, '.ssr', 'entry-server.js')
  const manifestFile = join(dist, '.vite', 'ssr-manifest.json')
  if (!existsSync(entry) || !existsSync(manifestFile)) return null
  const { renderScreen, screensAt } = (await import(pathToFileURL(entry).href)) as Pick<
    ScreenRenderer,
    'renderScreen' | 'screensAt'
  >
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, string[]>
  return {
    renderScreen,
    screensAt,
    stylesOf: (modules) => [...new Set(modules.flatMap((m) => manifest[m] ?? []))].filter((f) => f.endsWith('.css')),
  }
}

/**
 * What the API answers a guest's GET, through all its checks; undefined for a path not served while
 * rendering (its declaration says `firstScreen`). Any other ask stays unanswered there, and so does a
 * refusal: the screen shows its frame until the app asks itself.
 */
function askApi(app: FastifyInstance, host: string | undefined, path: string, query: Record<string, string>) {
  if (!reachWhileWriting(path)) return undefined
  const url = path + '?' + new URLSearchParams({ ...query, TOKEN: '0' }).toString()
  return app.inject({ method: 'GET', url, headers: host ? { host } : {} }).then((res): Envelope => {
    if (res.statusCode === 200) {
      try {
        return res.json<Envelope>()
      } catch {
        // not an answer of the API: unanswered below
      }
    }
    return { state: res.statusCode, msg: '', result: null }
  })
}

/** Whether a path may be a screen of the app (the app itself decides): not a file's. */
export function writesFirstScreen(path: string): boolean {
  return !/\.\w+$/.test(path)
}

/**
 * The query a screen is written with, in one spelling (names sorted), or null for a query no screen reads
 * that way (too many or too long fields): that page goes out as built.
 */
export function screenQuery(search: string): string | null {
  const fields = [...new URLSearchParams(search)]
  if (fields.length > 4) return null
  const names = new Set<string>()
  for (const [name, value] of fields) {
    if (!/^[A-Za-z_]\w{0,23}$/.test(name) || value.length > 64 || names.has(name)) return null
    names.add(name)
  }
  fields.sort(([a], [b]) => (a < b ? -1 : 1))
  return fields.length ? '?' + new URLSearchParams(fields).toString() : ''
}

/**
 * Renders of pages not written yet (or whose answers changed), at most so many a second, with a burst:
 * past it a page goes out as built, so a stream of made-up ids or hosts costs a lookup, not a render.
 */
export class RenderBudget {
  private tokens: number
  private at: number
  constructor(
    private readonly perSecond = 20,
    private readonly burst = 40,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst
    this.at = now()
  }
  take(): boolean {
    const t = this.now()
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.perSecond)
    this.at = t
    if (this.tokens < 1) return false
    this.tokens--
    return true
  }
}

/** Pages kept written, the most recently sent last. */
const WRITTEN_PAGES = 256

/** How long a page whose render failed goes out as built before it is rendered again. */
const FAILED_RENDER_PAUSE_MS = 60_000

/** A render that takes longer gives way to the page as built: the app then starts on its own. */
export const RENDER_LIMIT_MS = 2000

interface Written extends HtmlPage {
  /** When its answers were last found unchanged (or it was written). */
  checkedAt: number
  /** The answers the page was written with, as JSON: the same answers give the same page. */
  digest: string
  /** What the render asked for, to ask first next time. */
  asked: [path: string, query: Record<string, string>][]
}

/**
 * Sends the page of a path in `screens`, with an ETag of its content so an unchanged page is a 304.
 * A page is rendered again only when the answers it was written with change; until then it is sent as
 * it was. `fallback` sends the page as built, for a render that fails.
 */
export function firstScreenSender(
  built: string,
  readAsset: (path: string) => string | null,
  renderer: ScreenRenderer,
  log: FastifyBaseLogger,
  filesFor: (path: string) => string = () => '',
) {
  const { page: template, appStyles } = prepareTemplate(built, readAsset)
  const styleSets = new Map<string, string>()
  const stylesFor = (modules: string[]) => {
    const files = renderer.stylesOf(modules)
    const key = files.join(' ')
    let css = styleSets.get(key)
    if (css === undefined) {
      css = [appStyles, ...files.map((f) => styleText(readAsset(f)) ?? '')].join('')
      styleSets.set(key, css)
    }
    return css
  }
  // By the host the page is written for (its answers name pictures on that host), path and query;
  // a map in the order pages were last sent, so the one not sent longest goes first.
  const written = new Map<string, Written>()
  // Pages whose render failed, since when: a screen that cannot be rendered costs nothing per request.
  const failed = new Map<string, number>()
  const budget = new RenderBudget()

  // The page sent last goes to the end: the one sent longest ago is the first to go.
  function sent(key: string, page: Written) {
    written.delete(key)
    written.set(key, page)
    return page
  }

  // Requests for a page while it is being written wait for it rather than write it again.
  const writing = new Map<string, Promise<Written | null>>()
  function pageFor(req: FastifyRequest, url: string): Promise<Written | null> | Written {
    const key = publicBase(req) + ' ' + url
    const kept = written.get(key)
    if (kept && Date.now() - kept.checkedAt < req.server.settings.firstScreenRecheckMs) return sent(key, kept)
    let page = writing.get(key)
    if (!page) {
      page = render(req.server, req.headers.host, url, key).finally(() => writing.delete(key))
      writing.set(key, page)
    }
    return page
  }

  async function render(
    app: FastifyInstance,
    host: string | undefined,
    url: string,
    key: string,
  ): Promise<Written | null> {
    const failedAt = failed.get(key)
    if (failedAt !== undefined && Date.now() - failedAt < FAILED_RENDER_PAUSE_MS) return null
    const before = written.get(key)
    // What the page asked last time, asked first: unchanged answers mean an unchanged page.
    const early = new Map<string, Promise<Envelope> | undefined>()
    const ask = (p: string, q: Record<string, string>) => askApi(app, host, p, q)
    const askedKey = (p: string, q: Record<string, string>) => p + '?' + new URLSearchParams(q).toString()
    const asked: Written['asked'] = []
    const given: Promise<Envelope>[] = []
    const answer: ServerAnswer = (p, q) => {
      const k = askedKey(p, q)
      const a = early.has(k) ? early.get(k) : ask(p, q)
      early.delete(k)
      if (a) {
        asked.push([p, q])
        given.push(a)
      }
      return a
    }
    let timer: NodeJS.Timeout | undefined
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no first screen within ${RENDER_LIMIT_MS} ms`)), RENDER_LIMIT_MS)
    })
    try {
      if (before) {
        for (const [p, q] of before.asked) early.set(askedKey(p, q), ask(p, q))
        const answers = await Promise.all(before.asked.map(([p, q]) => early.get(askedKey(p, q))))
        if (JSON.stringify(answers) === before.digest) {
          before.checkedAt = Date.now()
          return sent(key, before)
        }
      }
      if (!budget.take()) return null
      const screen = await Promise.race([renderer.renderScreen(url, answer), limit])
      if (!screen) return null
      const html = composePage(template, {
        name: screen.written === 'frame' ? 'frame' : screen.screen,
        html: screen.html,
        styles: stylesFor(screen.modules),
        answers: screen.answers,
        markup: screen.markup,
        routeFiles: filesFor(url.replace(/\?.*/, '')),
      })
      const answers = await Promise.all(given)
      const page: Written = { ...htmlPage(html), checkedAt: Date.now(), digest: JSON.stringify(answers), asked }
      // A page of a record that is not there (a made-up id) is sent, not kept: it would push real ones out.
      written.delete(key)
      if (answers.every((a) => a.state === 200)) {
        if (written.size >= WRITTEN_PAGES) written.delete(written.keys().next().value!)
        written.set(key, page)
      }
      return page
    } catch (err) {
      log.warn({ err, url }, 'first screen not written: sending the page as built for a while')
      if (failed.size >= 256) failed.delete(failed.keys().next().value!)
      failed.set(key, Date.now())
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  return async function send(req: FastifyRequest, reply: FastifyReply, path: string, fallback: () => unknown) {
    const q = req.url.indexOf('?')
    const query = screenQuery(q === -1 ? '' : req.url.slice(q + 1))
    const page = query === null ? null : await pageFor(req, path + query)
    if (!page) return fallback()
    return sendHtmlPage(req, reply, page, 'some')
  }
}
