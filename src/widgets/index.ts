// Registers the shared widgets under the names screens use, and the date filter as $time.
// Each widget loads with the first screen that shows it, so the first screen stays small.
import { defineAsyncComponent, type App, type Component } from 'vue'
import { time } from '../common/time'
import { KHeaderAsync } from './k_header_async'

type Loader = () => Promise<{ default: Component }>

export const widgetLoaders: Record<string, Loader> = {
  k_header: () => import('./k_header.vue'),
  k_swipe_banner: () => import('./k_swipe.vue'),
  k_swipe_nav: () => import('./k_swipe_nav.vue'),
  List_null: () => import('./null_list.vue'),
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
  app.config.globalProperties.$time = time
}
