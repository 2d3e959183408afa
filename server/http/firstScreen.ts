// The app's page with its first screen written in: the app's own components rendered by the server
// (src/entry-server.ts, built into dist/.ssr/), and the answers they asked for, so the first paint needs
// no script and the app does not ask again. The app reads the answers once and then takes the written
// screen's place in one go, once it has built its own unseen (no hydration: see src/shell/firstScreen.ts).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../../src/shared/envelope'
import { apiPaths, lessonApiPaths } from '../../src/shared/endpoints'
import { FIRST_ANSWERS_ID, FIRST_GUEST_ANSWERS_ID } from '../../src/shared/firstScreen'
import type { RenderedScreen, ServerAnswer } from '../../src/entry-server'
import { publicBase } from './api'
import { htmlPage, sendHtmlPage, type HtmlPage } from './htmlPage'

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text and attribute values: nothing a server answer holds can open or close markup. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/** JSON for a <script type="application/json">: no </script>, <!--, & or line separators survive as such. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  )
}

/** The server's renderer of the app: the built one in production, Vite's in a test. */
export interface ScreenRenderer {
  /** null for a path that is no screen of the app */
  renderScreen(url: string, answer: ServerAnswer): Promise<RenderedScreen | null>
  /** The style files (paths under dist/) of the components rendered, beyond the app's own. */
  stylesOf(modules: string[]): string[]
}

/** The renderer the build left in dist/, or null for a build without one. */
export async function builtRenderer(dist: string): Promise<ScreenRenderer | null> {
  const entry = join(dist, '.ssr', 'entry-server.js')
  const manifestFile = join(dist, '.vite', 'ssr-manifest.json')
  if (!existsSync(entry) || !existsSync(manifestFile)) return null
  const { renderScreen } = (await import(pathToFileURL(entry).href)) as Pick<ScreenRenderer, 'renderScreen'>
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, string[]>
  return {
    renderScreen,
    stylesOf: (modules) => [...new Set(modules.flatMap((m) => manifest[m] ?? []))].filter((f) => f.endsWith('.css')),
  }
}

/**
 * Whom an answer given while rendering is for: the same for everyone, or a guest's (it carries a state of
 * the asking user, such as a follow or a purchase, or the asking notes something for the user), which an
 * app with a session asks for itself.
 */
type Reach = 'anyone' | 'guest'

/**
 * The answers the server gives a screen while rendering it: public ones, answered by the API itself as a
 * guest asks (the page is written for guests and signed-in users alike). Any other ask stays unanswered
 * there, and so does a refusal: the screen shows its frame until the app asks itself.
 */
const served: Record<string, Reach> = {
  [apiPaths.banner]: 'anyone',
  [apiPaths.menulist]: 'anyone',
  [apiPaths.news_list]: 'anyone',
  // the reading report counts from the opening a signed-in user's own ask notes
  [apiPaths.news_info]: 'guest',
  [apiPaths.jiameng]: 'anyone',
  [apiPaths.goods_class]: 'anyone',
  [apiPaths.goods_list]: 'anyone',
  [apiPaths.goods_detail]: 'guest',
  [apiPaths.lesson_home]: 'anyone',
  [apiPaths.lesson_type]: 'anyone',
  [apiPaths.lesson_all]: 'anyone',
  [apiPaths.lesson_detail]: 'anyone',
  [apiPaths.lesson_catalogue]: 'anyone',
  [lessonApiPaths.lesson_recommend]: 'anyone',
  [apiPaths.book_list]: 'anyone',
  [apiPaths.book_type_list]: 'anyone',
  [apiPaths.book_detail]: 'guest',
  // a guest is given free chapters only, the same for everyone
  [apiPaths.book_content]: 'anyone',
  [apiPaths.listen_book]: 'anyone',
  [apiPaths.listen_book_type]: 'anyone',
  [apiPaths.listen_book_detail]: 'anyone',
  [apiPaths.touzhi_index]: 'anyone',
  [lessonApiPaths.capitalpool]: 'anyone',
  [apiPaths.tz_jigou]: 'anyone',
  [apiPaths.tz_jigou_info]: 'guest',
  [apiPaths.tz_touzhiren]: 'anyone',
  [apiPaths.tz_touzhiren_info]: 'guest',
  [apiPaths.tz_gongsi]: 'anyone',
  [apiPaths.tz_gongsi_info]: 'anyone',
  [apiPaths.taskview]: 'anyone',
}

/** Whether the answer of an API path, given while rendering, is a guest's only. */
export const guestsOnly = (path: string) => served[path] === 'guest'

/** What the API answers a guest's GET, through all its checks; undefined for a path not served while rendering. */
function askApi(app: FastifyInstance, host: string | undefined, path: string, query: Record<string, string>) {
  if (!served[path]) return undefined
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

interface FirstScreen {
  /** What is written: the screen's name, or 'frame'. */
  name: string
  /** The app's markup for the path. */
  html: string
  /** The styles that markup needs: the app's own and its components'. */
  styles: string
  answers: Record<string, Envelope>
  /** Links to the route's files, for the browser to fetch once the app starts (preload.ts). */
  routeFiles?: string
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const ENTRY_STYLES = /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/
const PRELOADS = /<link rel="modulepreload" [^>]*>\s*/g

/** Style text that can stand inside a <style> element. */
const styleText = (css: string | null) => (css !== null && !/<\/style/i.test(css) ? css : null)

/**
 * The built index.html made ready for written screens: the app's styles inline (the first paint
 * waits for no other request) and its code, preloads included, started by start.js once the page
 * has loaded. Also the app's styles themselves, which the written screen carries too.
 */
export function prepareTemplate(
  template: string,
  readAsset: (path: string) => string | null,
): { page: string; appStyles: string } {
  let page = template
  const styles = ENTRY_STYLES.exec(page)
  const css = styles ? styleText(readAsset(styles[1])) : null
  if (styles && css !== null) page = page.replace(styles[0], () => `<style>${css}</style>`)
  const entry = ENTRY_SCRIPT.exec(page)
  if (entry)
    page = page
      .replace(entry[0], () => `<script defer src="/start.js" data-entry="${escapeHtml(entry[1])}"></script>`)
      // the entry fetches what it imports when it starts
      .replace(PRELOADS, '')
  return { page, appStyles: css ?? '' }
}

/**
 * The prepared page with a screen and its answers written in. The screen stands in a closed shadow
 * root of its own, with its styles: it looks as the app will, yet it is a picture of the app until the
 * app takes over, not a second app in the document (no second set of the same landmarks and ids, and
 * a tap on it, like a script's query, reaches nothing that only looks alive).
 */
export function composePage(template: string, screen: FirstScreen): string {
  // Replacers are functions: a `$&` in a headline stays text, not a pattern of String.replace.
  const answers = Object.keys(screen.answers).length ? answersScripts(screen.answers) : ''
  const markup =
    `<div data-first-screen="${escapeHtml(screen.name)}"><template shadowrootmode="closed">` +
    `<style>${screen.styles}</style>${screen.html}</template></div>`
  // The route's files are named for start.js, which fetches them with the entry: fetched while the
  // page is read, they would take the network from the written screen's pictures.
  const files = screen.routeFiles ? `<template data-route-files>${screen.routeFiles}</template>` : ''
  return template
    .replace('<div id="app"></div>', () => `<div id="app">${markup}</div>`)
    .replace('</body>', () => `${files}${answers}</body>`)
}

/** The answers for everyone, and apart from them a guest's own, which an app with a session leaves. */
function answersScripts(all: Record<string, Envelope>): string {
  const split: [Record<string, Envelope>, Record<string, Envelope>] = [{}, {}]
  for (const [key, answer] of Object.entries(all))
    split[guestsOnly(key.slice(0, key.indexOf('?'))) ? 1 : 0][key] = answer
  return split
    .map((answers, i) =>
      Object.keys(answers).length
        ? `<script type="application/json" id="${i ? FIRST_GUEST_ANSWERS_ID : FIRST_ANSWERS_ID}">${inlineJson(answers)}</script>`
        : '',
    )
    .join('')
}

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
