import { nextTick, reactive } from 'vue'
import { START_LOCATION, type RouteLocationNormalized, type Router } from 'vue-router'
import type { TabId } from '../shared/firstScreen'
import { highlightedTab, slideDirection } from '../shared/routeTable'
import { trackPlaces } from '../services/places'

export const APP_TITLE = 'Varnello'

/** What the shell shows around the screen; the route hooks keep it current. */
export interface ShellState {
  transition: '' | 'slide-left' | 'slide-right'
  footerShown: boolean
  /** Before the first change of route, the tab whose target is the current path lights its icon only. */
  firstScreen: boolean
  activeTab: TabId | undefined
}

/** Registers the route hooks; called before the router's first navigation so none is missed. */
export function shellHooks(router: Router): ShellState {
  const state = reactive<ShellState>({ transition: '', footerShown: true, firstScreen: true, activeTab: undefined })
  // The browser would restore the old offset on a way back, before the screen is in place: we scroll ourselves.
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual'
  const places = trackPlaces(router)
  // Moves through the history (back, forward, the back key) come as pops; every other navigation makes an entry.
  let popped = false
  const pops = new WeakSet<RouteLocationNormalized>()
  router.options.history.listen((_to, _from, info) => {
    if (info.type === 'pop') popped = true
  })
  router.beforeEach((to) => {
    if (popped) pops.add(to)
    popped = false
    places.leave(window.scrollY)
  })
  router.afterEach((to, from, failure) => {
    if (failure) return
    const position = router.options.history.state?.position
    const place =
      typeof position === 'number'
        ? places.enter(position, to.fullPath, pops.has(to))
        : places.enter(0, to.fullPath, false)
    const initial = from === START_LOCATION
    // 1. slide direction (none on the first screen, none between the frame's inner screens)
    state.transition = initial || withinFrame(to, from) ? '' : slideDirection(to.meta.index, from.meta.index)
    // 2. tab bar
    state.footerShown = !to.meta.hide_footer
    // 3. window title
    document.title = to.meta.title ?? APP_TITLE
    // 4. tab highlight: only on changes of route
    if (!initial) {
      state.firstScreen = false
      state.activeTab = highlightedTab(to.meta.father)
    }
    // 5. scroll position, once the entering screen is in place: the top, or on coming back to a screen
    // that came back as it was left (kept alive, or its lists kept), where it was left
    nextTick(() => {
      const asLeft = place.returning && (place.restored || to.matched.every((r) => r.meta.kept))
      window.scrollTo(0, asLeft ? place.scrollY : 0)
    })
  })
  return state
}

/** Both routes are children of '/': the frame stays and only its inner view changes. */
function withinFrame(to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  const frame = (r: RouteLocationNormalized) => r.matched.length > 1 && r.matched[0].path === '/'
  return frame(to) && frame(from)
}
