import { defineComponent, h, type Component } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import home5 from '../views/content/home5.vue'
import message from '../views/content/message.vue'
import { KHeaderAsync } from '../widgets/k_header_async'
import { vantFeedback } from './feedback'
import { homeChildren, homeFacts, routeTable, testFacts, type RouteFacts } from './routeTable'
import type { Loader } from './screens'

declare module 'vue-router' {
  interface RouteMeta {
    index?: number
    title?: string
    father?: string
    hide_footer?: boolean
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

/** Each call asks afresh: a failed load is not kept, so the next tap tries again. */
export function retryingLoader(screen: string, load: Loader): Loader {
  return () =>
    load().catch((e: unknown) => {
      throw new ScreenLoadFailure(screen, e)
    })
}

// The feed is the home screen, the one most starts open on: it comes with the entry, saving the
// round trips of its chunks. The franchise home (the other screen the server writes) has its loader
// here; any other screen comes through the screen index, fetched once on first need (a failed fetch
// is not kept, so a later tap tries again).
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

// Loaded on demand, so the first screen's bundle does not carry the header for placeholders.
const KHeader = KHeaderAsync

/** A screen not built yet: its header and a notice, under the screen's own name so keep-alive still matches. */
function placeholder(facts: RouteFacts): Component {
  return defineComponent({
    name: facts.screen,
    setup() {
      return () =>
        h('div', { class: 'placeholder-screen', 'data-screen': facts.screen }, [
          h(KHeader, { title: facts.title ?? '\u3000' }),
          h('p', { class: 'placeholder-text' }, '即将上线'),
        ])
    },
  })
}

export function screenComponent(facts: RouteFacts): Component | Loader {
  const { screen } = facts
  const bundled = bundledScreens[screen]
  if (bundled) return bundled
  const load =
    firstLoaders[screen] ??
    (() => screenIndex().then((i) => i.screenLoaders.get(screen)?.() ?? { default: placeholder(facts) }))
  return retryingLoader(screen, load)
}

function record(facts: RouteFacts): RouteRecordRaw {
  const { path, index, title, father, hide_footer, name } = facts
  return {
    path,
    ...(name ? { name } : {}),
    component: screenComponent(facts),
    meta: { index, title, father, hide_footer },
  }
}

export function buildRoutes(): RouteRecordRaw[] {
  return [
    record(testFacts),
    {
      path: '/',
      component: screenComponent(homeFacts),
      meta: { index: homeFacts.index, title: homeFacts.title, father: homeFacts.father },
      children: homeChildren.map(record),
    },
    ...routeTable.map(record),
    // Any other path: the frame with an empty inner area, no title and no highlighted tab.
    { path: '/:pathMatch(.*)*', component: screenComponent(homeFacts), meta: {} },
  ]
}

export function buildRouter(
  history: RouterHistory = createWebHistory(),
  toast: (text: string) => void = vantFeedback.toast,
) {
  const router = createRouter({ history, routes: buildRoutes() })
  // The current screen stays; the user hears why nothing opened and can tap again.
  router.onError((e) => {
    if (e instanceof ScreenLoadFailure) toast(SCREEN_LOAD_TEXT)
  })
  if (typeof window !== 'undefined') {
    // router.push rejects with the same failure; it has been shown, so it is not an uncaught fault.
    window.addEventListener('unhandledrejection', (e) => {
      if (e.reason instanceof ScreenLoadFailure) e.preventDefault()
    })
  }
  return router
}
