import type { Component } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import home5 from '../views/content/home5.vue'
import message from '../views/content/message.vue'
import { vantFeedback } from '../services/feedback'
import { homeChildren, homeFacts, retainedScreens, routeTable, testFacts, type RouteFacts } from '../shared/routeTable'
import type { Loader } from './screens'

declare module 'vue-router' {
  interface RouteMeta {
    index?: number
    title?: string
    father?: string
    hide_footer?: boolean
    /** The shell keeps the screen alive: it comes back as it was left. */
    kept?: boolean
    /** The screen's component name, as the route table gives it. */
    screen?: string
  }
}

export const SCREEN_LOAD_TEXT = '网络异常，请稍后再试'

/** A screen's code could not be fetched (no network, server gone): the navigation is dropped. */
export class ScreenLoadFailure extends Error {
  constructor(
    readonly screen: string,
    readonly reason: unknown,
  ) {
    super(`screen ${screen} could not be loaded`)
    this.name = 'ScreenLoadFailure'
  }
}

/** Each call asks afresh: the router keeps no failed load (the browser may, see `buildRouter`). */
export function retryingLoader(screen: string, load: Loader): Loader {
  return () =>
    load().catch((e: unknown) => {
      throw new ScreenLoadFailure(screen, e)
    })
}

// The feed is the home screen, the one most starts open on: it comes with the entry, saving the
// round trips of its chunks. The franchise home (the other screen the server writes) has its loader
// here; any other screen comes through the screen index, fetched once on first need (a failed fetch
// is not kept here, so a later tap asks again).
const bundledScreens: Record<string, Component> = { home5, message }
const firstLoaders: Record<string, Loader> = {
  jiameng: () => import('../views/franchise/jiameng.vue'),
}
let index: Promise<typeof import('./screens')> | undefined
function screenIndex() {
  return (index ??= import('./screens').catch((e: unknown) => {
    index = undefined
    throw e
  }))
}

export function screenComponent(facts: RouteFacts): Component | Loader {
  const { screen } = facts
  const bundled = bundledScreens[screen]
  if (bundled) return bundled
  const load =
    firstLoaders[screen] ??
    (() =>
      screenIndex().then((i) => {
        const load = i.screenLoaders.get(screen)
        // Every route's screen has its file (a test walks the table); a missing one is a build fault.
        if (!load) throw new Error(`no screen file for ${screen}`)
        return load()
      }))
  return retryingLoader(screen, load)
}

// The frame keeps every inner screen alive, the shell the retained ones.
const keptScreens = new Set([...retainedScreens, ...homeChildren.map((c) => c.screen)])

function record(facts: RouteFacts): RouteRecordRaw {
  const { path, index, title, father, hide_footer, name, screen } = facts
  return {
    path,
    ...(name ? { name } : {}),
    component: screenComponent(facts),
    meta: { index, title, father, hide_footer, kept: keptScreens.has(screen), screen },
  }
}

/**
 * The developer gallery is routed in development only, and where a journey asks for it before the app
 * starts (window.__devGallery): a user of the built app never meets it.
 */
export const galleryRouted = () =>
  import.meta.env.DEV || (typeof window !== 'undefined' && window.__devGallery === true)

export function buildRoutes(gallery = galleryRouted()): RouteRecordRaw[] {
  return [
    ...(gallery ? [record(testFacts)] : []),
    {
      path: '/',
      component: screenComponent(homeFacts),
      meta: {
        index: homeFacts.index,
        title: homeFacts.title,
        father: homeFacts.father,
        kept: true,
        screen: homeFacts.screen,
      },
      children: homeChildren.map(record),
    },
    ...routeTable.map(record),
    // Any other path: the frame with an empty inner area, no title and no highlighted tab.
    { path: '/:pathMatch(.*)*', component: screenComponent(homeFacts), meta: {} },
  ]
}

const PROBE_MS = 5000

/**
 * Whether the code that failed is served now: the file the browser named in its error (it names the
 * module whose fetch failed, a dependency included), else the page a full navigation would fetch.
 */
export async function codeServed(failure: ScreenLoadFailure, pageHref: string): Promise<boolean> {
  const { reason } = failure
  const said = reason instanceof Error ? reason.message : String(reason)
  const named = said.match(/https?:\/\/[^\s"'`]+/)?.[0]
  const url = named && new URL(named).origin === location.origin ? named : new URL(pageHref, location.href).href
  try {
    const res = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(PROBE_MS) })
    void res.body?.cancel()
    return res.ok
  } catch {
    return false
  }
}

export function buildRouter(
  history: RouterHistory = createWebHistory(),
  toast: (text: string) => void = vantFeedback.toast,
) {
  const router = createRouter({ history, routes: buildRoutes() })
  // A browser may keep a failed module fetch for the page's life: asking again then fails at once,
  // without a request, however often the user taps. So once a screen has failed here, a further
  // failure whose code the server now sends opens the target by a full navigation (a fresh page
  // fetches everything afresh). The first failure never does: the fault may lie in the code rather
  // than the network, and the user keeps the screen they are on.
  let failedBefore = false
  // The current screen stays; the user hears why nothing opened and can tap again.
  router.onError((e, to) => {
    if (!(e instanceof ScreenLoadFailure)) return
    const again = failedBefore
    failedBefore = true
    const href = router.resolve(to).href
    void (async () => {
      if (again && (await codeServed(e, href))) location.assign(href)
      else toast(SCREEN_LOAD_TEXT)
    })()
  })
  if (typeof window !== 'undefined') {
    // router.push rejects with the same failure; it has been shown, so it is not an uncaught fault.
    window.addEventListener('unhandledrejection', (e) => {
      if (e.reason instanceof ScreenLoadFailure) e.preventDefault()
    })
  }
  return router
}
