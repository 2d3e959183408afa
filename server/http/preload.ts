// The app's page for a path names every chunk its screen needs, read from the build manifest: the
// browser fetches them beside the entry instead of one after the other (entry, screen index, screen,
// its parts), which were three round trips before the screen could ask the API anything.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { htmlPage, sendHtmlPage, type HtmlPage } from './htmlPage'

/** One chunk of Vite's build manifest (`build.manifest`), by the fields read here. */
export interface ManifestChunk {
  file: string
  name?: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

/** The screen index: screens other than the entry's own come through it (src/shell/router.ts). */
const SCREEN_INDEX = 'src/shell/screens.ts'

/** The screens the app's router shows at a path (the home frame before its inner screen), none for an unknown one. */
export type ScreensAt = (path: string) => string[]

/** The manifest key of a screen's module: its own chunk, or the shared chunk it was merged into. */
function screenKey(manifest: Manifest, screen: string): string | undefined {
  const file = `/${screen}.vue`
  const own = Object.keys(manifest).find((k) => k.endsWith(file) && manifest[k].isDynamicEntry)
  if (own) return own
  const index = manifest[SCREEN_INDEX]
  return index?.dynamicImports?.find((k) => manifest[k] && !manifest[k].src && manifest[k].name === screen)
}

export interface RouteAssets {
  scripts: string[]
  styles: string[]
}

/**
 * The files a path's screens load when it opens, beyond the entry and its styles: the screen index if a
 * screen comes through it, each screen's chunk and everything they import, with their styles. Paths as
 * served ('/assets/…'). A screen that is part of the entry, or has no chunk, adds nothing.
 */
export function routeAssets(manifest: Manifest, path: string, screensAt: ScreensAt): RouteAssets {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const entry = entryKey ? manifest[entryKey] : undefined
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key) || key === entryKey) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    for (const dep of chunk.imports ?? []) visit(dep)
    scripts.add('/' + chunk.file)
    for (const css of chunk.css ?? []) styles.add('/' + css)
  }
  for (const screen of screensAt(path)) {
    const key = screenKey(manifest, screen)
    if (!key) continue
    if (!entry?.dynamicImports?.includes(key)) visit(SCREEN_INDEX)
    visit(key)
  }
  // What the entry brings is in the page already.
  for (const css of entry?.css ?? []) styles.delete('/' + css)
  return { scripts: [...scripts], styles: [...styles] }
}

/**
 * The links for a route's files. Styles are preloaded, not applied: the loader applies them when the
 * screen's code asks (its order among the app's styles stays), and the first paint does not wait on
 * them. `crossorigin` as the loader asks for them, so its requests find these in the cache. Low
 * priority: nothing runs before the entry, so they take the bandwidth it leaves, not a share of its.
 */
export function preloadLinks(assets: RouteAssets): string {
  return [
    ...assets.scripts.map((f) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="${f}">`),
    ...assets.styles.map((f) => `<link rel="preload" as="style" fetchpriority="low" crossorigin href="${f}">`),
  ].join('')
}

/** The built page with a route's links at the end of its head. */
export function pageWithPreloads(built: string, assets: RouteAssets): string {
  const named = new Set([...built.matchAll(/\bhref="([^"]+)"/g)].map((m) => m[1]))
  const links = preloadLinks({
    scripts: assets.scripts.filter((f) => !named.has(f)),
    styles: assets.styles.filter((f) => !named.has(f)),
  })
  return links ? built.replace('</head>', () => `${links}</head>`) : built
}

/**
 * Sends the app's page for a path, with the links for its route. Pages are kept by their route's
 * files (a few dozen screens), compressed once each. Without a manifest (or a router to ask: a build
 * without its server renderer) the page goes as built.
 */
export function appPageSender(built: string, manifest: Manifest | null, screensAt: ScreensAt) {
  const pages = new Map<string, HtmlPage>()
  const pageFor = (path: string): HtmlPage => {
    const assets = manifest ? routeAssets(manifest, path, screensAt) : { scripts: [], styles: [] }
    const key = assets.scripts.join(' ') + '|' + assets.styles.join(' ')
    let page = pages.get(key)
    if (!page) {
      page = htmlPage(pageWithPreloads(built, assets))
      pages.set(key, page)
    }
    return page
  }
  return (req: FastifyRequest, reply: FastifyReply, path: string) => sendHtmlPage(req, reply, pageFor(path), 'most')
}
