// Identity, qualification, direct-entry and task photos show papers and people: only their owner and
// the operators see them. Records keep the plain stored path; the owner's answers carry it signed for a
// few hours with the paid media's key, and the console shows them through a route of its own behind the
// operator's cookie. The plain address answers 404 to everyone.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Waiting } from '../../src/shared/contract/console'
import { absolute } from '../pictureUrls'
import { LINK_HOURS } from './mediaLinks'
import { STORED_NAME, type PhotoFolder, type PhotoOwner } from './uploads'

/** The photo folders nobody but the owner and the operators may read; avatars stay public. */
export const PRIVATE_FOLDERS = ['identity', 'qualification', 'direct', 'tasks'] as const satisfies PhotoFolder[]
export type PrivateFolder = (typeof PRIVATE_FOLDERS)[number]

export function isPrivateFolder(folder: string): folder is PrivateFolder {
  return (PRIVATE_FOLDERS as readonly string[]).includes(folder)
}

/** Where the console shows a private photo (the route checks the operator's cookie). */
export const CONSOLE_PHOTOS = '/admin/api/photos'

// Expiries are rounded up to this step, so one photo keeps one address for a while (a reopened page
// asks the same picture again) and a link lasts between LINK_HOURS and that plus ten minutes.
const STEP_S = 600

/** The private photo a stored path names (older rows may hold an absolute address), if it is one. */
export function privatePhoto(path: string): { folder: PrivateFolder; name: string; path: string } | undefined {
  const at = path.indexOf('/upload/')
  if (at === -1 || (at > 0 && !/^https?:\/\/[^/]+$/i.test(path.slice(0, at)))) return undefined
  const m = /^\/upload\/([a-z]+)\/([^/?#]+)$/.exec(path.slice(at))
  if (!m || !isPrivateFolder(m[1]) || !STORED_NAME.test(m[2])) return undefined
  return { folder: m[1], name: m[2], path: `/upload/${m[1]}/${m[2]}` }
}

const ownerText = (o: PhotoOwner) => `${o.kind === 'user' ? 'u' : 'm'}${o.id}`

export interface PhotoLinks {
  /** A stored photo as its owner's app shows it: private ones signed for `owner`, others as they are. */
  url(base: string, stored: string, owner: PhotoOwner, now?: number): string
  /** The query that lets the holder fetch `path` (a plain /upload/… path) for a while. */
  sign(path: string, owner: PhotoOwner, now?: number): string
  verify(path: string, query: Record<string, unknown>, now?: number): boolean
}

function makeLinks(key: Buffer): PhotoLinks {
  const mac = (path: string, owner: string, exp: number) =>
    createHmac('sha256', key).update(`photo:${path}:${owner}:${exp}`).digest()
  const sign = (path: string, owner: PhotoOwner, now = Date.now()) => {
    const exp = Math.ceil((Math.floor(now / 1000) + LINK_HOURS * 3600) / STEP_S) * STEP_S
    const o = ownerText(owner)
    return `o=${o}&exp=${exp}&sig=${mac(path, o, exp).toString('base64url')}`
  }
  return {
    sign,
    url(base, stored, owner, now) {
      const full = absolute(base, stored)
      const photo = privatePhoto(stored)
      return photo ? `${full}?${sign(photo.path, owner, now)}` : full
    },
    verify(path, query, now = Date.now()) {
      const { o, exp, sig } = query
      if (typeof o !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return false
      if (!/^[um]\d{1,10}$/.test(o) || !/^\d{1,12}$/.test(exp) || !/^[\w-]{43}$/.test(sig)) return false
      if (Number(exp) * 1000 < now) return false
      const expected = mac(path, o, Number(exp))
      const given = Buffer.from(sig, 'base64url')
      return given.length === expected.length && timingSafeEqual(given, expected)
    },
  }
}

const linksOf = new WeakMap<Buffer, PhotoLinks>()

/** The signer of private photos with the media key (the key of paid media addresses too). */
export function photoLinks(key: Buffer): PhotoLinks {
  let links = linksOf.get(key)
  if (!links) linksOf.set(key, (links = makeLinks(key)))
  return links
}

/** A photo path as the console shows it: private ones through the console's route, others unchanged. */
export function consolePhotoUrl(stored: string): string {
  const photo = privatePhoto(stored)
  return photo ? `${CONSOLE_PHOTOS}/${photo.folder}/${photo.name}` : stored
}

/** A review item as the console's answer carries it. */
export function forConsole(item: Waiting): Waiting {
  return item.photos ? { ...item, photos: item.photos.map(consolePhotoUrl) } : item
}

/** A stored photo sent back unchanged by its owner: the address they were given, signed or not. */
export function sameStoredPhoto(sent: string, stored: string, base: string): boolean {
  const bare = privatePhoto(stored) ? sent.replace(/[?#].*$/s, '') : sent
  return bare === stored || bare === absolute(base, stored)
}
