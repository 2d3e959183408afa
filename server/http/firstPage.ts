// The page of a path with its first screen written in: the built index.html made ready for written
// screens, and the markup, styles and answers of one screen composed into it. Nothing here renders or
// asks: server/http/firstScreen.ts renders the screen and sends the page.
import type { Envelope } from '../../src/shared/envelope'
import { FIRST_ANSWERS_ID, FIRST_GUEST_ANSWERS_ID, FIRST_MARKUP_ID } from '../../src/shared/firstScreen'
import { reachWhileWriting } from './api'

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

/** Whether the answer of an API path, given while rendering, is a guest's only. */
export const guestsOnly = (path: string) => reachWhileWriting(path) === 'guest'

export interface FirstScreen {
  /** What is written: the screen's name, or 'frame'. */
  name: string
  /** The app's markup for the path. */
  html: string
  /** The styles that markup needs: the app's own and its components'. */
  styles: string
  answers: Record<string, Envelope>
  /** The rich text written, sanitised, by the key of its markup: the app shows it while the sanitiser's code is not in. */
  markup?: Record<string, string>
  /** Links to the route's files, for the browser to fetch once the app starts (preload.ts). */
  routeFiles?: string
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const ENTRY_STYLES = /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/
const PRELOADS = /<link rel="modulepreload" [^>]*>\s*/g

/** Style text that can stand inside a <style> element. */
export const styleText = (css: string | null) => (css !== null && !/<\/style/i.test(css) ? css : null)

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
  const texts =
    screen.markup && Object.keys(screen.markup).length
      ? `<script type="application/json" id="${FIRST_MARKUP_ID}">${inlineJson(screen.markup)}</script>`
      : ''
  return template
    .replace('<div id="app"></div>', () => `<div id="app">${markup}</div>`)
    .replace('</body>', () => `${files}${answers}${texts}</body>`)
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
