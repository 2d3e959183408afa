// What a person sees of a box, not what its DOM holds: a text read from the page can be white on white.
// `seenLook` runs inside the page (Playwright's and Puppeteer's evaluate alike), so it is one
// self-contained function.
import { createRequire } from 'node:module'

/** WCAG 2 AA for normal text. */
export const AA_CONTRAST = 4.5

export interface SeenText {
  text: string
  /** The text's colour and what is drawn behind it, after compositing, as rgb(). */
  colour: string
  behind: string
  ratio: number
}

export interface SeenBox {
  found: boolean
  /** Its whole box lies inside the window, with a size. */
  onScreen: boolean
  /** What the page shows at the box's centre is the box (or something inside it), not what covers it. */
  onTop: boolean
  /** The element drawn at the centre, when it is not the box. */
  coveredBy: string
  texts: SeenText[]
}

/**
 * The shown box matching `selector` (the last one shown, where several match): whether it is on screen
 * and on top, and for each of its texts the contrast of its colour against the colour drawn behind it.
 * Behind means what the page paints at the text's centre, from the text's own element down to the
 * first opaque background, each translucent layer composited over the next: its ancestors, and what
 * lies under a box that leaves them (a dialog's close mark on the dimmed cover). Where a picture or
 * an image background comes first, its colours are unknown: the layers are judged over white and
 * over black, and the worse counts.
 */
export function seenLook(selector: string): SeenBox {
  type Rgba = { r: number; g: number; b: number; a: number }
  const parse = (s: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(s)
    if (!m) return null
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map((v) => (v.endsWith('%') ? Number(v.slice(0, -1)) / 100 : Number(v)))
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 }
  }
  const over = (top: Rgba, under: Rgba): Rgba => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  })
  const channel = (v: number) => {
    const c = v / 255
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4)
  }
  const luminance = (c: Rgba) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b)
  const ratioOf = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)]
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
  }
  const css = (c: Rgba) => `rgb(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)})`
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  const boxes = [...document.querySelectorAll(selector)].filter(shown)
  const box = boxes[boxes.length - 1]
  if (!box) return { found: false, onScreen: false, onTop: false, coveredBy: '', texts: [] }

  // A toast lets taps through (pointer-events: none), which hit testing honours: while measuring, the
  // box and what it holds take part in it, so what hit testing finds is what is drawn.
  const held = [box, ...box.querySelectorAll('*')] as HTMLElement[]
  const before = held.map((e) => e.style.getPropertyValue('pointer-events'))
  for (const e of held) e.style.setProperty('pointer-events', 'auto', 'important')
  try {
    const rect = box.getBoundingClientRect()
    const onScreen = rect.left >= 0 && rect.top >= 0 && rect.right <= innerWidth && rect.bottom <= innerHeight
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
    const onTop = !!hit && box.contains(hit)
    const coveredBy = onTop || !hit ? '' : hit.outerHTML.slice(0, 120)

    const texts: SeenText[] = []
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el || !shown(el)) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const r = range.getBoundingClientRect()
      const stack = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      const layers: Rgba[] = []
      let unknown = false
      for (const e of stack.slice(Math.max(0, stack.indexOf(el)))) {
        const style = getComputedStyle(e)
        if (/^(IMG|VIDEO|CANVAS|IFRAME|svg)$/.test(e.tagName) || style.backgroundImage !== 'none') {
          unknown = true
          break
        }
        const c = parse(style.backgroundColor)
        if (!c || c.a === 0) continue
        const layer = { ...c, a: c.a * Number(style.opacity) }
        layers.push(layer)
        if (layer.a >= 1) break
      }
      const white = { r: 255, g: 255, b: 255, a: 1 }
      const grounds = unknown ? [white, { r: 0, g: 0, b: 0, a: 1 }] : [white]
      const fg = parse(getComputedStyle(el).color) ?? { r: 0, g: 0, b: 0, a: 1 }
      let worst: SeenText | undefined
      for (const ground of grounds) {
        const behind = layers.reduceRight((under, layer) => over(layer, under), ground)
        const colour = over(fg, behind)
        const ratio = Math.round(ratioOf(colour, behind) * 100) / 100
        if (!worst || ratio < worst.ratio)
          worst = { text: text.slice(0, 40), colour: css(colour), behind: css(behind), ratio }
      }
      texts.push(worst!)
    }
    return { found: true, onScreen, onTop, coveredBy, texts }
  } finally {
    held.forEach((e, i) => e.style.setProperty('pointer-events', before[i]))
  }
}

/** The texts of a seen box that fall short of AA, in a line each (empty when all reach it). */
export const shortOfAA = (seen: SeenBox) =>
  seen.texts
    .filter((t) => t.ratio < AA_CONTRAST)
    .map((t) => `"${t.text}" ${t.colour} on ${t.behind}: ${t.ratio} : 1`)
    .join('\n')

/** What keeps a seen box from being read, in a line each: off screen, covered, a text short of AA. */
export const unreadable = (seen: SeenBox) =>
  [
    seen.found ? '' : 'not shown',
    seen.onScreen ? '' : 'not wholly on screen',
    seen.onTop ? '' : `covered by ${seen.coveredBy}`,
    shortOfAA(seen),
  ]
    .filter(Boolean)
    .join('\n')

/** axe-core's own code, to run in a page of any driver (Playwright, Puppeteer). */
export const axeSource = (): string => createRequire(import.meta.url)('axe-core').source

/**
 * Runs axe's colour-contrast rule over the elements matching `selector` in a page where `axeSource`
 * was evaluated; answers its findings, one line each, for what fails and for what it could not decide.
 */
export async function axeContrast(selector: string) {
  type Node = { target: unknown[]; any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[] }
  type Axe = {
    run(
      context: unknown,
      options: unknown,
    ): Promise<{ violations: { nodes: Node[] }[]; incomplete: { nodes: Node[] }[] }>
  }
  const axe = (window as unknown as { axe: Axe }).axe
  const result = await axe.run(
    { include: [...document.querySelectorAll(selector)] },
    { runOnly: { type: 'rule', values: ['color-contrast'] } },
  )
  const line = (n: Node) => {
    const d = n.any[0]?.data
    return `${n.target.map(String).join(' ')} ${d?.fgColor} on ${d?.bgColor} ${d?.contrastRatio}`
  }
  return {
    violations: result.violations.flatMap((v) => v.nodes.map(line)),
    undecided: result.incomplete.flatMap((v) => v.nodes.map(line)),
  }
}

/** Until no transition runs: a box fading in has no settled colours yet. */
export const settled = () =>
  !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
  document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running')

/**
 * The page's stylesheets applied in the opposite order (one constructed sheet of all their rules,
 * the last sheet's first), or, called again, as they were.
 */
export function reverseStyles() {
  const w = window as unknown as { reversed?: CSSStyleSheet[] }
  if (w.reversed) {
    for (const s of w.reversed) s.disabled = false
    document.adoptedStyleSheets = []
    delete w.reversed
    return
  }
  const rulesOf = (s: CSSStyleSheet) => {
    try {
      return [...s.cssRules].map((r) => r.cssText).join('\n')
    } catch {
      return null // a sheet that failed to load draws nothing
    }
  }
  const sheets = [...document.styleSheets].filter((s) => !s.disabled && rulesOf(s) !== null)
  const text = sheets
    .map((s) => rulesOf(s))
    .reverse()
    .join('\n')
  const all = new CSSStyleSheet()
  all.replaceSync(text)
  for (const s of sheets) s.disabled = true
  document.adoptedStyleSheets = [all]
  w.reversed = sheets
}

/** The colours of a look, the part that must not depend on the order of the stylesheets. */
export const colours = (seen: SeenBox) => seen.texts.map((t) => `${t.text}: ${t.colour} on ${t.behind}`)
