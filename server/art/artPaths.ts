// Picture paths of the generated art. A path says what the picture stands for (kind and id, or a
// designed page), so the art can draw its title; the seed writes its pictures through these helpers.

/** Kinds of record whose pictures carry the record's title. */
export const ART_KINDS = [
  'news',
  'product',
  'course',
  'book',
  'audio',
  'investor',
  'institution',
  'company',
  'task',
  'category',
] as const
export type ArtKind = (typeof ART_KINDS)[number]

/**
 * thumb: a list row's small picture; big: a wide list picture; body: a picture inside rich text;
 * square: a logo or portrait, shown square or round; cover: a book's or an audio book's cover, shown in
 * frames from tall (100 x 120) to wide (145 x 100) and round, so it keeps its words in the middle.
 */
export type ArtVariant = 'thumb' | 'big' | 'body' | 'square' | 'cover'

export type ArtPicture =
  | { type: 'record'; kind: ArtKind; id: number; variant: ArtVariant }
  | { type: 'guide'; page: number }
  | { type: 'banner'; bannerType: number; position: number }

const PREFIX = '/vntq_img/art/'

/** Width and height of each variant's picture. */
export const ART_SIZES: Record<ArtVariant, [width: number, height: number]> = {
  thumb: [360, 240],
  big: [700, 350],
  body: [700, 394],
  square: [240, 240],
  cover: [360, 360],
}

/** A picture inside rich text: with its size, so the text around it keeps its place while it loads. */
export function artBodyImg(kind: ArtKind, id: number, alt: string): string {
  const [w, h] = ART_SIZES.body
  return `<img src="${artPath(kind, id, 'body')}" width="${w}" height="${h}" alt="${alt}">`
}

export function artPath(kind: ArtKind, id: number, variant: ArtVariant = 'thumb'): string {
  return `${PREFIX}${kind}/${id}${variant === 'thumb' ? '' : '-' + variant}.svg`
}

/** A page of the launch guide, from 1. */
export function guideArtPath(page: number): string {
  return `${PREFIX}guide/${page}.svg`
}

/** The position-th banner (from 1) of a banner type (0 news feed, 1 investment, 2 franchise, 3 task lobby). */
export function bannerArtPath(bannerType: number, position: number): string {
  return `${PREFIX}banner/${bannerType}-${position}.svg`
}

const kinds: ReadonlySet<string> = new Set(ART_KINDS)
const MAX_ID = 2 ** 31 - 1

/** The picture a path names, or null for a path outside this scheme. */
export function parseArtPath(path: string): ArtPicture | null {
  if (!path.startsWith(PREFIX)) return null
  const rest = path.slice(PREFIX.length)
  let m = /^guide\/([1-9]\d{0,2})\.svg$/.exec(rest)
  if (m) return { type: 'guide', page: Number(m[1]) }
  m = /^banner\/(\d)-([1-9]\d{0,2})\.svg$/.exec(rest)
  if (m) return { type: 'banner', bannerType: Number(m[1]), position: Number(m[2]) }
  m = /^([a-z]+)\/([1-9]\d{0,9})(?:-(big|body|square|cover))?\.svg$/.exec(rest)
  if (!m || !kinds.has(m[1]) || Number(m[2]) > MAX_ID) return null
  return { type: 'record', kind: m[1] as ArtKind, id: Number(m[2]), variant: (m[3] as ArtVariant) ?? 'thumb' }
}
