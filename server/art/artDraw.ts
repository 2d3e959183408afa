// Drawings of the generated art: small SVG documents in the app's palette. Every text that goes in
// is escaped here, so a title from the database stays text.
import { readFileSync } from 'node:fs'
import { ART_SIZES, type ArtKind, type ArtVariant } from './artPaths'

// ---- palette: the design tokens of the app, mixed into tints and shades ----

function readTokens(): Record<string, string> {
  try {
    const css = readFileSync(new URL('../../src/styles/tokens.css', import.meta.url), 'utf8')
    return Object.fromEntries([...css.matchAll(/--([\w-]+):\s*(#[0-9a-f]{3,6})\s*;/gi)].map((m) => [m[1], m[2]]))
  } catch {
    return {}
  }
}

function hex6(c: string): string {
  const h = c.replace('#', '').toLowerCase()
  return '#' + (h.length === 3 ? [...h].map((d) => d + d).join('') : h)
}

/** `a` moved towards `b` by t (0..1). */
export function mix(a: string, b: string, t: number): string {
  const pa = hex6(a),
    pb = hex6(b)
  let out = '#'
  for (let i = 1; i < 7; i += 2) {
    const va = parseInt(pa.slice(i, i + 2), 16)
    const vb = parseInt(pb.slice(i, i + 2), 16)
    out += Math.round(va + (vb - va) * t)
      .toString(16)
      .padStart(2, '0')
  }
  return out
}

const tokens = readTokens()
const token = (name: string, fallback: string) => hex6(tokens[name] ?? fallback)

export const palette = (() => {
  const brand = token('brand', '#0586d1')
  return {
    brand,
    brandLight: mix(brand, '#ffffff', 0.22),
    brandDeep: mix(brand, '#000000', 0.28),
    brandTint: mix(brand, '#ffffff', 0.9),
    text: token('text', '#333333'),
    text2: token('text-2', '#666666'),
    text3: token('text-3', '#999999'),
    red: token('alert-red', '#e64340'),
    ground: token('ground', '#f5f5f5'),
    card: token('card', '#ffffff'),
    // The membership colours of the user box.
    gold: '#ffd34d',
    goldDeep: '#6b4500',
  }
})()

// Gradient pairs a record's picture picks from by its id: all of them shades of the brand.
const GRADIENTS: [string, string][] = [
  [palette.brandLight, palette.brand],
  [palette.brand, palette.brandDeep],
  [mix(palette.brand, '#ffffff', 0.4), mix(palette.brand, '#000000', 0.1)],
  [mix(palette.brandDeep, palette.text, 0.35), palette.brand],
]

// ---- text ----

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

const FONT = `'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif`

/** Width of a character in em: CJK and full-width forms take a whole em, Latin about half. */
function charEm(ch: string): number {
  const code = ch.codePointAt(0)!
  if (code >= 0x2e80 || (code >= 0x1100 && code <= 0x11ff)) return 1
  if (/[A-Z0-9@%&MW]/.test(ch)) return 0.66
  return 0.52
}

const CLOSING = /[，。、；：！？）》」』,.;:!?)]/

/** Breaks a text into at most maxLines lines of maxEm; a text that does not fit ends with an ellipsis. */
export function wrapText(text: string, maxEm: number, maxLines: number): string[] {
  const clean = text
    .replace(/[\t\n\r]/g, ' ')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  // Drop lone surrogates: they are not XML characters.
  const chars = [...clean].filter((ch) => !/[\ud800-\udfff]/.test(ch))
  const lines: string[] = []
  let line = ''
  let width = 0
  let i = 0
  for (; i < chars.length && lines.length < maxLines; i++) {
    const w = charEm(chars[i])
    if (width + w > maxEm && line) {
      // Closing punctuation never starts a line: it stays with the line before, a little over.
      if (CLOSING.test(chars[i])) {
        line += chars[i]
        continue
      }
      lines.push(line)
      line = ''
      width = 0
      if (lines.length === maxLines) break
    }
    if (!line && chars[i] === ' ') continue
    line += chars[i]
    width += w
  }
  if (line && lines.length < maxLines) lines.push(line)
  if (i < chars.length && lines.length) {
    const last = [...lines[lines.length - 1]]
    let w = last.reduce((s, ch) => s + charEm(ch), 0)
    while (last.length && w + 1 > maxEm) w -= charEm(last.pop()!)
    lines[lines.length - 1] = last.join('') + '…'
  }
  return lines
}

interface TextOptions {
  x: number
  y: number
  size: number
  fill: string
  weight?: number
  anchor?: 'start' | 'middle' | 'end'
  lineHeight?: number
  opacity?: number
  spacing?: number
}

/** Lines of text; y is the baseline of the first line. */
function textBlock(lines: string[], o: TextOptions): string {
  const lh = o.lineHeight ?? Math.round(o.size * 1.3)
  const attrs =
    `font-family="${FONT}" font-size="${o.size}" fill="${o.fill}"` +
    (o.weight ? ` font-weight="${o.weight}"` : '') +
    (o.anchor && o.anchor !== 'start' ? ` text-anchor="${o.anchor}"` : '') +
    (o.opacity != null ? ` fill-opacity="${o.opacity}"` : '') +
    (o.spacing ? ` letter-spacing="${o.spacing}"` : '')
  return lines.map((l, i) => `<text x="${o.x}" y="${o.y + i * lh}" ${attrs}>${escapeXml(l)}</text>`).join('')
}

const textEm = (text: string) => [...text].reduce((s, ch) => s + charEm(ch), 0)

// ---- pictograms: line drawings in a 48 px box ----

export const PICTOGRAMS = {
  news: 'M8 10h26v28H12a4 4 0 0 1-4-4zM34 18h6v16a4 4 0 0 1-4 4h-2M13 16h16M13 23h16M13 30h10',
  product:
    'M8 18l3-9h26l3 9zM8 18c0 3 2.4 5 5.3 5s5.4-2 5.4-5c0 3 2.4 5 5.3 5s5.3-2 5.3-5c0 3 2.5 5 5.4 5S40 21 40 18M11 23v16h26V23M20 39v-9h8v9',
  course: 'M6 10h36v24H6zM20 16l10 6-10 6zM16 40h16',
  book: 'M24 13c-4-3-10-4-16-3v26c6-1 12 0 16 3 4-3 10-4 16-3V10c-6-1-12 0-16 3zM24 13v26',
  audio: 'M10 30v-6a14 14 0 0 1 28 0v6M10 28h6v12h-6zM32 28h6v12h-6z',
  investor: 'M24 22a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM10 40c1.5-8 7-12 14-12s12.5 4 14 12M24 28l-2 5 2 3 2-3z',
  institution: 'M6 18L24 8l18 10zM11 22v13M19 22v13M29 22v13M37 22v13M6 40h36',
  company:
    'M24 6c6 5 8 12 6 22H18c-2-10 0-17 6-22zM18 28l-5 6h6M30 28l5 6h-6M21 34l3 6 3-6M24 14.5a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  task: 'M14 10h20v30H14zM19 10V7h10v3M18 25l4 4 8-9',
  category: 'M10 10h12v12H10zM26 10h12v12H26zM10 26h12v12H10zM26 26h12v12H26z',
  chat: 'M8 10h32v22H20l-8 7v-7H8zM16 21h.01M24 21h.01M32 21h.01',
  picture: 'M6 10h36v28H6zM6 32l10-10 8 8 6-6 12 12M32 15.5a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
} as const
export type Pictogram = keyof typeof PICTOGRAMS

function pictogram(name: Pictogram, x: number, y: number, size: number, stroke: string, opacity = 1): string {
  const s = size / 48
  return (
    `<path transform="translate(${x} ${y}) scale(${+s.toFixed(4)})" d="${PICTOGRAMS[name]}" fill="none" stroke="${stroke}"` +
    ` stroke-width="3" stroke-linecap="round" stroke-linejoin="round"${opacity < 1 ? ` stroke-opacity="${opacity}"` : ''}/>`
  )
}

// ---- documents ----

function svg(w: number, h: number, body: string, label: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img"` +
    ` aria-label="${escapeXml(label)}">${body}</svg>`
  )
}

function gradient(id: string, from: string, to: string, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

export const KIND_LABELS: Record<ArtKind, string> = {
  news: '资讯',
  product: '加盟项目',
  course: '视频课程',
  book: '电子书',
  audio: '有声书',
  investor: '投资人',
  institution: '投资机构',
  company: '创业公司',
  task: '任务',
  category: '项目分类',
}

function chip(x: number, y: number, label: string, size: number, fill: string, color: string, fillOpacity = 1): string {
  const h = Math.round(size * 1.7)
  const w = Math.round(textEm(label) * size + size * 1.4)
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"${fillOpacity < 1 ? ` fill-opacity="${fillOpacity}"` : ''}/>` +
    textBlock([label], { x: x + w / 2, y: y + Math.round(h * 0.69), size, fill: color, anchor: 'middle' })
  )
}

/** The picture of a record: its kind's pictogram and label and, when known, its title. */
export function recordArt(kind: ArtKind, id: number, variant: ArtVariant, title: string | null): string {
  const [w, h] = ART_SIZES[variant]
  const [from, to] = GRADIENTS[id % GRADIENTS.length]
  const label = KIND_LABELS[kind]
  let body = `<defs>${gradient('bg', from, to)}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`
  if (variant === 'square') {
    // Everything inside the inscribed circle, so a round crop loses nothing.
    body += pictogram(kind, w / 2 - 44, 46, 88, '#fff', 0.95)
    const lines = title ? wrapText(title, 5.2, 1) : []
    if (lines.length)
      body += textBlock(lines, { x: w / 2, y: 178, size: 30, fill: '#fff', weight: 700, anchor: 'middle' })
  } else if (variant === 'cover') {
    // Words and pictogram stay in the middle 290 x 180, which every frame of a cover shows: a tall
    // list row keeps 83 % of the width, a wide tile or a detail header about half of the height, a disc
    // the inscribed circle.
    const lines = title ? wrapText(title, 7.6, 2) : []
    const top = lines.length > 1 ? 96 : 112
    body +=
      `<circle cx="${w / 2}" cy="${h / 2}" r="150" fill="#fff" fill-opacity="0.08"/>` +
      pictogram(kind, w / 2 - 32, top, 64, '#fff', 0.95)
    if (lines.length)
      body += textBlock(lines, {
        x: w / 2,
        y: top + 110,
        size: 34,
        fill: '#fff',
        weight: 700,
        lineHeight: 42,
        anchor: 'middle',
      })
  } else if (variant === 'thumb') {
    // Everything inside the middle 80 % of the width: a franchise row shows it at 1.2 : 1.
    const inset = 40
    body +=
      `<circle cx="${w - inset - 20}" cy="40" r="110" fill="#fff" fill-opacity="0.12"/>` +
      chip(inset, 18, label, 20, '#fff', '#fff', 0.24) +
      pictogram(kind, w - inset - 76, 20, 76, '#fff', 0.95)
    const lines = title ? wrapText(title, 7.9, 2) : []
    if (lines.length)
      body += textBlock(lines, {
        x: inset,
        y: h - 26 - (lines.length - 1) * 44,
        size: 34,
        fill: '#fff',
        weight: 700,
        lineHeight: 44,
      })
    else body += pictogram(kind, inset, h - 92, 72, '#fff', 0.5)
  } else {
    const cx = w - 150
    const r = Math.round(h * 0.3)
    body +=
      `<circle cx="${cx}" cy="${h / 2}" r="${r + 40}" fill="#fff" fill-opacity="0.08"/>` +
      `<circle cx="${cx}" cy="${h / 2}" r="${r}" fill="#fff" fill-opacity="0.16"/>` +
      pictogram(kind, cx - r * 0.75, h / 2 - r * 0.75, r * 1.5, '#fff') +
      chip(32, 30, label, 24, '#fff', '#fff', 0.24)
    const lines = title ? wrapText(title, 9.6, 3) : []
    const size = 42
    const lh = 56
    if (lines.length) {
      const top = Math.max(118, (h - lines.length * lh) / 2 + size)
      body += textBlock(lines, { x: 32, y: top, size, fill: '#fff', weight: 700, lineHeight: lh })
    }
    body += textBlock(['Varnello'], { x: 32, y: h - 30, size: 22, fill: '#fff', opacity: 0.7, weight: 700 })
  }
  return svg(w, h, body, title ? `${label}：${title}` : label)
}

// ---- the launch guide: four welcome pages ----

interface GuidePage {
  title: string
  text: string
  icon: Pictogram
  offers: string[]
}

export const GUIDE_PAGES: GuidePage[] = [
  {
    title: '学习创业知识',
    text: '资讯、课程、电子书与有声书，随时随地学',
    icon: 'book',
    offers: ['资讯', '视频课程', '电子书', '有声书'],
  },
  {
    title: '对接投资资源',
    text: '找投资人、投资机构与创业公司，关注动态，投递商业计划书',
    icon: 'institution',
    offers: ['投资人', '投资机构', '创业公司'],
  },
  {
    title: '优选加盟项目',
    text: '按类别找项目，在线咨询商户；商户可入驻发布项目',
    icon: 'product',
    offers: ['加盟项目', '在线咨询', '商户入驻'],
  },
  {
    title: '做任务 赚积分',
    text: '兼职任务、每日签到、邀请好友都能赚积分，积分可提现',
    icon: 'task',
    offers: ['任务大厅', '每日签到', 'VIP会员'],
  },
]

export function guideArt(page: number): string {
  const w = 750
  const h = 1334
  const p = GUIDE_PAGES[(page - 1) % GUIDE_PAGES.length]
  const last = page === GUIDE_PAGES.length
  let body =
    `<defs>${gradient('sky', palette.brandLight, palette.brand, true)}${gradient('mark', '#ffffff', palette.brandTint)}</defs>` +
    `<rect width="${w}" height="${h}" fill="${palette.card}"/>` +
    `<path d="M0 0H${w}V560C560 650 190 650 0 560Z" fill="url(#sky)"/>` +
    `<circle cx="660" cy="110" r="150" fill="#fff" fill-opacity="0.08"/>` +
    `<circle cx="70" cy="470" r="90" fill="#fff" fill-opacity="0.08"/>` +
    // The mark in white on the blue sky, with the name under it.
    `<g transform="translate(327 120) scale(1.6)"><rect width="60" height="60" rx="16" fill="#fff"/>` +
    `<path d="M15 17l15 28 15-28" fill="none" stroke="${palette.brand}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="45" cy="17" r="4" fill="${palette.gold}"/></g>` +
    textBlock(['Varnello'], { x: w / 2, y: 272, size: 40, fill: '#fff', weight: 700, anchor: 'middle' }) +
    `<circle cx="${w / 2}" cy="560" r="170" fill="#fff"/>` +
    `<circle cx="${w / 2}" cy="560" r="170" fill="none" stroke="${palette.brandTint}" stroke-width="16"/>` +
    pictogram(p.icon, w / 2 - 110, 450, 220, palette.brand) +
    textBlock([p.title], { x: w / 2, y: 850, size: 60, fill: palette.text, weight: 700, anchor: 'middle' }) +
    textBlock(wrapText(p.text, 19, 2), {
      x: w / 2,
      y: 925,
      size: 32,
      fill: palette.text2,
      anchor: 'middle',
      lineHeight: 48,
    })
  // What this page's part of the app offers, as a row of chips.
  const size = 28
  const gap = 20
  const widths = p.offers.map((o) => Math.round(textEm(o) * size + size * 1.4))
  let x = (w - widths.reduce((a, b) => a + b, 0) - gap * (widths.length - 1)) / 2
  p.offers.forEach((o, i) => {
    body += chip(Math.round(x), 1040, o, size, palette.brandTint, palette.brand)
    x += widths[i] + gap
  })
  if (last)
    body += textBlock(['向左滑动，开始使用 ›'], { x: w / 2, y: 1180, size: 30, fill: palette.brand, anchor: 'middle' })
  return svg(w, h, body, `${p.title}：${p.text}`)
}

// ---- banners of the four home screens ----

const BANNERS: [string, string, Pictogram][][] = [
  [
    ['创业资讯 每日更新', '热点、政策、行业动态一手掌握', 'news'],
    ['视频课程 名师开讲', '创业路上的实战课', 'course'],
    ['好书精读', '电子书与有声书，随时学', 'book'],
    ['小店经济观察', '门店经营的经验与方法', 'product'],
    ['有声好书', '通勤路上，听一本创业书', 'audio'],
    // shared by the course home and the school tasks
    ['边学边做 共同成长', '课程学习与学校任务，一步步提升', 'course'],
  ],
  [
    ['对接投资人', '找到懂你行业的投资人', 'investor'],
    ['优选投资机构', '机构信息一览，关注即得动态', 'institution'],
    ['创业公司展示', '让更多投资人看见你的项目', 'company'],
  ],
  [
    ['精选加盟项目', '小投入，轻松开一家店', 'product'],
    ['品牌连锁 放心加盟', '认证商户，资质可查', 'institution'],
    ['在线咨询', '留下电话，商户主动联系', 'chat'],
    ['商户入驻', '发布项目，触达创业者', 'product'],
  ],
  [
    ['兼职任务 赚积分', '完成任务即得奖励', 'task'],
    ['每日签到', '天天签到，积分好礼', 'task'],
    ['邀请好友', '一起做任务，一起赚', 'investor'],
  ],
]

export interface BannerFacts {
  title: string
  text: string
  icon: Pictogram
  /** The chip that promises a tap; none on a picture that opens nothing. */
  action?: string
}

/** The texts, pictogram and colours of a banner type's position-th banner (from 1), wrapping around. */
function bannerFacts(bannerType: number, position: number) {
  const set = BANNERS[bannerType] ?? BANNERS[0]
  const [title, text, icon] = set[(position - 1) % set.length]
  const [from, to] = GRADIENTS[(bannerType + position) % GRADIENTS.length]
  return { title, text, icon, from, to }
}

/**
 * A wide banner in the colours of its type and position. It says `facts` when given (what its tap
 * opens), else the theme of its place, with the chip "立即查看" only when `tappable`.
 */
export function bannerArt(bannerType: number, position: number, facts?: BannerFacts, tappable = true): string {
  const w = 750
  const h = 400
  const theme = bannerFacts(bannerType, position)
  const { title, text, icon } = facts ?? theme
  const action = facts ? facts.action : tappable ? '立即查看' : undefined
  const { from, to } = theme
  const body =
    `<defs>${gradient('bg', from, to)}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="630" cy="200" r="165" fill="#fff" fill-opacity="0.08"/>` +
    `<circle cx="630" cy="200" r="110" fill="#fff" fill-opacity="0.16"/>` +
    pictogram(icon, 555, 125, 150, '#fff') +
    textBlock(wrapText(title, 9.4, 1), { x: 48, y: 170, size: 48, fill: '#fff', weight: 700 }) +
    textBlock(wrapText(text, 14, 1), { x: 48, y: 226, size: 28, fill: '#fff', opacity: 0.9 }) +
    (action ? chip(48, 264, action, 26, '#fff', palette.brand) : '')
  return svg(w, h, body, `${title}：${text}`)
}

/** A banner drawn for a near-square tile (the franchise home's large promotion), so nothing is cropped. */
export function tileArt(bannerType: number, position: number, facts?: BannerFacts): string {
  const w = 360
  const h = 336
  const theme = bannerFacts(bannerType, position)
  const { title, text, icon } = facts ?? theme
  const action = facts ? facts.action : '立即查看'
  const { from, to } = theme
  const heading = wrapText(title, 7, 2)
  const body =
    `<defs>${gradient('bg', from, to)}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="280" cy="250" r="110" fill="#fff" fill-opacity="0.08"/>` +
    `<circle cx="280" cy="250" r="72" fill="#fff" fill-opacity="0.16"/>` +
    pictogram(icon, 232, 202, 96, '#fff') +
    textBlock(heading, { x: 28, y: 64, size: 36, fill: '#fff', weight: 700 }) +
    textBlock(wrapText(text, 12, 2), { x: 28, y: 64 + heading.length * 47 + 8, size: 22, fill: '#fff', opacity: 0.9 }) +
    (action ? chip(28, 240, action, 20, '#fff', palette.brand) : '')
  return svg(w, h, body, `${title}：${text}`)
}

// ---- icons ----

/** The app's logo exactly as the user sign-in draws it (mark and name), at twice its 140 x 100 size. */
export function logoArt(): string {
  const body =
    `<defs>${gradient('g', '#2fa8ee', palette.brand)}</defs>` +
    `<rect x="40" y="0" width="60" height="60" rx="16" fill="url(#g)"/>` +
    `<path d="M55 17l15 28 15-28" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="85" cy="17" r="4" fill="${palette.gold}"/>` +
    textBlock(['Varnello'], { x: 70, y: 88, size: 20, fill: palette.brand, weight: 700, anchor: 'middle', spacing: 1 })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="280" height="200" viewBox="0 0 140 100" role="img" aria-label="Varnello">${body}</svg>`
}

const PERSON = 'M70 72a22 22 0 1 0 0-44 22 22 0 0 0 0 44zM28 122c4-26 20-40 42-40s38 14 42 40z'
const SHOP =
  'M34 58l8-22h56l8 22zM34 58c0 7 5 12 12 12s12-5 12-12c0 7 5 12 12 12s12-5 12-12c0 7 5 12 12 12s12-5 12-12zM40 74v34h60V74zM62 108V88h16v20z'

/** A default avatar: a person for users, a shop front for merchants. */
export function avatarArt(who: 'user' | 'merchant'): string {
  const body =
    `<defs>${gradient('g', palette.brandTint, mix(palette.brand, '#ffffff', 0.7))}</defs>` +
    `<rect width="140" height="140" fill="url(#g)"/>` +
    (who === 'user'
      ? `<path d="${PERSON}" fill="${palette.brand}"/>`
      : `<path d="${SHOP}" fill="${palette.brand}" fill-rule="evenodd" stroke="${palette.brand}" stroke-width="2" stroke-linejoin="round"/>`)
  return svg(140, 140, body, who === 'user' ? '用户头像' : '商户头像')
}

/** A certified merchant's head in the certification centre: the shop front with a seal of approval. */
export function certifiedMerchantArt(): string {
  const body =
    `<defs>${gradient('g', palette.brandTint, mix(palette.brand, '#ffffff', 0.7))}</defs>` +
    `<rect width="140" height="140" fill="url(#g)"/>` +
    `<path d="${SHOP}" fill="${palette.brand}" fill-rule="evenodd" stroke="${palette.brand}" stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="108" cy="106" r="22" fill="${palette.gold}" stroke="#fff" stroke-width="4"/>` +
    `<path d="M97 106l8 8 14-15" fill="none" stroke="${palette.goldDeep}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
  return svg(140, 140, body, '认证商户')
}

/**
 * The example of the identity photo: a person holding an identity card below the face, both in view.
 * Shown as a small tile and full screen, so it is drawn square with its parts in the middle.
 */
export function handheldIdArt(): string {
  const skin = '#f3c9a6'
  const shirt = palette.brand
  const body =
    `<defs>${gradient('g', palette.brandTint, mix(palette.brand, '#ffffff', 0.75), true)}</defs>` +
    `<rect width="600" height="600" fill="url(#g)"/>` +
    // Head, hair and shoulders.
    `<path d="M120 600c8-120 80-190 180-190s172 70 180 190z" fill="${shirt}"/>` +
    `<rect x="272" y="330" width="56" height="70" rx="20" fill="${skin}"/>` +
    `<ellipse cx="300" cy="240" rx="92" ry="108" fill="${skin}"/>` +
    `<path d="M208 236c-6-86 40-126 92-126s100 40 92 126c-16-44-52-62-92-62s-76 18-92 62z" fill="${palette.text}"/>` +
    `<circle cx="266" cy="250" r="8" fill="${palette.text}"/><circle cx="334" cy="250" r="8" fill="${palette.text}"/>` +
    `<path d="M276 300q24 18 48 0" fill="none" stroke="${mix(palette.red, skin, 0.3)}" stroke-width="6" stroke-linecap="round"/>` +
    // The card, held by both hands below the chin.
    `<g transform="rotate(-4 300 470)">` +
    `<rect x="170" y="400" width="260" height="160" rx="14" fill="#fff" stroke="${mix(palette.brand, '#ffffff', 0.4)}" stroke-width="5"/>` +
    `<rect x="190" y="428" width="70" height="88" rx="6" fill="${palette.brandTint}"/>` +
    `<circle cx="225" cy="458" r="16" fill="${mix(palette.brand, '#ffffff', 0.45)}"/>` +
    `<path d="M199 512c4-22 14-32 26-32s22 10 26 32z" fill="${mix(palette.brand, '#ffffff', 0.45)}"/>` +
    [436, 462, 488, 514]
      .map(
        (y, i) => `<rect x="276" y="${y}" width="${i === 3 ? 90 : 134}" height="10" rx="5" fill="${palette.ground}"/>`,
      )
      .join('') +
    `</g>` +
    `<ellipse cx="172" cy="500" rx="30" ry="40" fill="${skin}"/>` +
    `<ellipse cx="428" cy="484" rx="30" ry="40" fill="${skin}"/>` +
    chip(220, 40, '手持身份证', 26, palette.brand, '#fff')
  return svg(600, 600, body, '手持身份证示例')
}

/** The about screen's banner: the logo and what the app is for. */
export function aboutBannerArt(): string {
  const w = 750
  const h = 360
  const body =
    `<defs>${gradient('bg', palette.brandLight, palette.brandDeep)}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="640" cy="70" r="150" fill="#fff" fill-opacity="0.08"/>` +
    `<circle cx="90" cy="330" r="110" fill="#fff" fill-opacity="0.08"/>` +
    `<rect x="315" y="70" width="120" height="120" rx="30" fill="#fff"/>` +
    `<path d="M345 104l30 56 30-56" fill="none" stroke="${palette.brand}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="405" cy="104" r="8" fill="${palette.gold}"/>` +
    textBlock(['Varnello'], { x: w / 2, y: 250, size: 44, fill: '#fff', weight: 700, anchor: 'middle', spacing: 2 }) +
    textBlock(['学习 · 投资 · 加盟 · 任务，创业路上的伙伴'], {
      x: w / 2,
      y: 300,
      size: 26,
      fill: '#fff',
      opacity: 0.9,
      anchor: 'middle',
    })
  return svg(w, h, body, 'Varnello：创业路上的伙伴')
}

/** The membership icon: a crown on a gold disc. */
export function vipArt(): string {
  const body =
    `<defs>${gradient('g', mix(palette.gold, '#ffffff', 0.3), mix(palette.gold, palette.goldDeep, 0.25))}</defs>` +
    `<circle cx="40" cy="40" r="38" fill="url(#g)"/>` +
    `<path transform="translate(16 11) scale(2)" d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z" fill="${palette.goldDeep}"/>` +
    textBlock(['VIP'], { x: 40, y: 66, size: 13, fill: palette.goldDeep, weight: 700, anchor: 'middle' })
  return svg(80, 80, body, 'VIP会员')
}

/** The membership banner of the purchase screen: the crown, the title and a line on a dark card. */
export function vipBannerArt(): string {
  const w = 750
  const h = 300
  const body =
    `<defs>${gradient('g', mix(palette.text, '#000000', 0.2), mix(palette.text, palette.goldDeep, 0.4))}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<path transform="translate(70 90) scale(5)" d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z" fill="${palette.gold}"/>` +
    textBlock(['VIP会员'], { x: 250, y: 140, size: 64, fill: palette.gold, weight: 700 }) +
    textBlock(['开通会员，尽享专属权益'], { x: 252, y: 200, size: 30, fill: mix(palette.gold, '#ffffff', 0.5) })
  return svg(w, h, body, 'VIP会员')
}

/** The benefits page: a heading and the benefits, one card each. */
export function vipBenefitsArt(): string {
  const w = 750
  const h = 1200
  const rows = ['专属课程免费学', '每日签到积分翻倍', '优先对接投资人', '加盟项目专属顾问']
  const body =
    `<defs>${gradient('g', mix(palette.text, '#000000', 0.2), mix(palette.text, palette.goldDeep, 0.4))}</defs>` +
    `<rect width="${w}" height="${h}" fill="${palette.ground}"/>` +
    `<rect width="${w}" height="320" fill="url(#g)"/>` +
    `<path transform="translate(315 50) scale(5)" d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z" fill="${palette.gold}"/>` +
    textBlock(['会员权益'], { x: w / 2, y: 250, size: 56, fill: palette.gold, weight: 700, anchor: 'middle' }) +
    rows
      .map(
        (text, i) =>
          `<rect x="40" y="${370 + i * 190}" width="${w - 80}" height="160" rx="16" fill="${palette.card}"/>` +
          `<circle cx="120" cy="${450 + i * 190}" r="40" fill="${mix(palette.gold, '#ffffff', 0.3)}"/>` +
          textBlock([String(i + 1)], {
            x: 120,
            y: 465 + i * 190,
            size: 40,
            fill: palette.goldDeep,
            weight: 700,
            anchor: 'middle',
          }) +
          textBlock([text], { x: 190, y: 462 + i * 190, size: 36, fill: palette.text }),
      )
      .join('')
  return svg(w, h, body, '会员权益')
}

/** A demo document photo: a licence with its seal, or an identity card. */
export function documentArt(kind: 'licence' | 'identity'): string {
  const w = 600
  const h = 400
  let body = `<rect width="${w}" height="${h}" fill="${palette.ground}"/>`
  if (kind === 'licence') {
    body +=
      `<rect x="60" y="30" width="480" height="340" rx="8" fill="${palette.card}" stroke="${mix(palette.red, '#ffffff', 0.4)}" stroke-width="6"/>` +
      textBlock(['营业执照'], { x: 300, y: 100, size: 44, fill: palette.red, weight: 700, anchor: 'middle' }) +
      [150, 190, 230, 270]
        .map(
          (y) =>
            `<rect x="110" y="${y}" width="${y === 270 ? 180 : 260}" height="12" rx="6" fill="${palette.ground}"/>`,
        )
        .join('') +
      `<circle cx="440" cy="280" r="52" fill="none" stroke="${palette.red}" stroke-width="6"/>` +
      `<path d="M440 250l9 19 21 3-15 14 4 21-19-10-19 10 4-21-15-14 21-3z" fill="${palette.red}"/>`
  } else {
    body +=
      `<rect x="60" y="50" width="480" height="300" rx="20" fill="${palette.brandTint}" stroke="${mix(palette.brand, '#ffffff', 0.5)}" stroke-width="4"/>` +
      textBlock(['法人身份证'], { x: 100, y: 115, size: 32, fill: palette.brand, weight: 700 }) +
      [160, 200, 240]
        .map(
          (y) => `<rect x="100" y="${y}" width="220" height="12" rx="6" fill="${mix(palette.brand, '#ffffff', 0.7)}"/>`,
        )
        .join('') +
      `<rect x="370" y="120" width="130" height="170" rx="10" fill="${palette.card}"/>` +
      `<path transform="translate(365 125) scale(1)" d="${PERSON}" fill="${mix(palette.brand, '#ffffff', 0.35)}"/>`
  }
  return svg(w, h, body, kind === 'licence' ? '营业执照' : '法人身份证')
}

/** A picture the server knows nothing about: a quiet frame with a picture pictogram, and no words. */
export function unknownArt(): string {
  const w = 750
  const h = 400
  const body =
    `<defs>${gradient('g', palette.ground, mix(palette.ground, palette.brand, 0.08))}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    pictogram('picture', w / 2 - 60, h / 2 - 60, 120, palette.text3, 0.7)
  return svg(w, h, body, '图片')
}

/** A round menu icon: a kind's pictogram on a tinted disc. */
export function menuIconArt(icon: Pictogram, label: string): string {
  const body =
    `<defs>${gradient('g', mix(palette.brand, '#ffffff', 0.25), palette.brand)}</defs>` +
    `<circle cx="44" cy="44" r="44" fill="url(#g)"/>` +
    pictogram(icon, 20, 20, 48, '#fff')
  return svg(88, 88, body, label)
}
