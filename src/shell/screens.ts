// Every screen's loader, by component name. Kept out of the entry: the first screens have their
// own loaders there, and this index (with the file list its loaders carry) comes on first need.
import type { Component } from 'vue'

export type Loader = () => Promise<{ default: Component }>

// The feed comes with the entry (see router.ts); listed here, it would be wrapped as a module again.
// A screen is a file directly under its area's folder; a folder beside it holds that screen's parts.
const files = import.meta.glob<{ default: Component }>([
  '../views/*/*.vue',
  '!../views/content/home5.vue',
  '!../views/content/message.vue',
  './launch/choose.vue',
])

export const screenLoaders = new Map<string, Loader>(
  Object.entries(files).map(([file, load]) => [
    file
      .split('/')
      .pop()!
      .replace(/\.vue$/, ''),
    load,
  ]),
)
