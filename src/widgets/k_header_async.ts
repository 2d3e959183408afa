// The page header loaded with the first screen that shows it. Until its code is in, a box of the
// header's own height holds its place, so the screen below it does not move when it arrives.
import { defineAsyncComponent, defineComponent, h } from 'vue'

export const HeaderSpace = defineComponent({
  name: 'k_header_space',
  setup() {
    return () => h('div', { class: 'k-header-space', 'aria-hidden': 'true' })
  },
})

export const KHeaderAsync = defineAsyncComponent({
  loader: () => import('./k_header.vue'),
  loadingComponent: HeaderSpace,
  delay: 0,
})
