// Registers the shared widgets under the names screens use, and the date filter as $time.
// Each widget loads with the first screen that shows it, so the first screen stays small; the three
// the feed shows come with it in the entry, so they are handed over as they are.
import { defineAsyncComponent, type App, type Component } from 'vue'
import { time } from '../shared/time'
import { KHeaderAsync } from './k_header_async'
import k_swipe from './k_swipe.vue'
import k_swipe_nav from './k_swipe_nav.vue'
import null_list from './null_list.vue'

type Loader = () => Promise<{ default: Component }>

export const bundledWidgets: Record<string, Component> = { k_swipe_banner: k_swipe, k_swipe_nav, List_null: null_list }

export const widgetLoaders: Record<string, Loader> = {
  k_header: () => import('./k_header.vue'),
  scroll: () => import('./scroll.vue'),
  k_cls_tab: () => import('./k_cls_tab.vue'),
  K_Date: () => import('./k_date.vue'),
  picker: () => import('./picker.vue'),
  home_imgmenu: () => import('./home_imgmenu.vue'),
  dialogComponent: () => import('./dialogComponent.vue'),
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $time: typeof time
  }
}

export function registerWidgets(app: App) {
  // The header holds its height while it loads.
  for (const [name, load] of Object.entries(widgetLoaders))
    app.component(name, name === 'k_header' ? KHeaderAsync : defineAsyncComponent(load))
  for (const [name, widget] of Object.entries(bundledWidgets)) app.component(name, widget)
  app.config.globalProperties.$time = time
}
