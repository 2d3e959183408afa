// Photos arrive as data URLs in form fields: the bytes must be a JPEG, PNG, WebP or GIF whatever the
// declared media type says, at most 6 MiB and 40 megapixels. Each is decoded and kept as a fresh JPEG
// (upright, without metadata or anything appended, within the app's own 4-megapixel bound and never
// larger than the file that came) in the upload storage (storage.ts), readable by the server only; the
// record holds the path on the upload host. A photo is kept only with the record that names it: refused
// requests leave no file behind.
import { randomBytes } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'
import type { Db, Repositories } from '../db/index'
import { inTransaction } from '../db/transaction'
import { Refusal } from '../refusal'
import { boundedSize, JPEG_QUALITY as APP_JPEG_QUALITY } from '../../src/shared/photoBound'
import type { FileStorage } from './storage'
import { today } from './tasks'

/** The app's photo preparation sends at most a 4-megapixel JPEG, well under this. */
export const MAX_PHOTO_BYTES = 6 * 1024 * 1024
export const MAX_PHOTO_PIXELS = 40_000_000
/** Characters of a form field with one photo: the data URL of the largest, with room for its prefix. */
export const PHOTO_FIELD_CHARS = Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 100
/** Files in the photo folders that no record names are removed at start once they are this old. */
export const ORPHAN_AGE_MS = 15 * 60 * 1000
const JPEG_QUALITY = 82
/** The quality the app's own preparation encodes at, when the stored one would outweigh what came. */
const APP_QUALITY = Math.round(APP_JPEG_QUALITY * 100)
/** A JPEG's headers alone take a few hundred bytes: a picture this small may be stored up to this size. */
export const SMALL_PHOTO_BYTES = 2048

/** The folders this service writes; nothing else under uploads/ is ever removed by it. */
export const PHOTO_FOLDERS = ['avatars', 'identity', 'qualification', 'direct', 'tasks', 'news'] as const
export type PhotoFolder = (typeof PHOTO_FOLDERS)[number]
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

/** A photo refused; the message is the user's. */
export class PhotoError extends Refusal {}

type Kind = 'jpg' | 'png' | 'webp' | 'gif'

/** The picture type read from the first bytes, or undefined for anything else (SVG and HTML included). */
export function pictureKind(bytes: Uint8Array): Kind | undefined {
  const at = (i: number, ...b: number[]) => b.every((v, k) => bytes[i + k] === v)
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'gif'
  return undefined
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/i

export function isDataUrl(text: string): boolean {
  return text.startsWith('data:')
}

/** Decodes and checks a data URL's bytes; throws PhotoError with the user's message. */
export function decodePhoto(text: string): Buffer {
  const m = DATA_URL.exec(text)
  if (!m) throw new PhotoError('图片格式不正确')
  // Four base64 characters carry three bytes; refuse before decoding a huge text.
  if ((m[1].length / 4) * 3 > MAX_PHOTO_BYTES + 3) throw new PhotoError('图片不能超过6MB')
  const bytes = Buffer.from(m[1], 'base64')
  if (bytes.length > MAX_PHOTO_BYTES) throw new PhotoError('图片不能超过6MB')
  if (!pictureKind(bytes)) throw new PhotoError('只能上传JPG、PNG、WebP或GIF图片')
  return bytes
}

// Each upload is a new picture: libvips' operation cache would only hold memory.
sharp.cache(false)
// A 40-megapixel picture takes some 160 MB while it is turned and encoded, so only a few at a time.
const DECODERS = 2
let decoding = 0
const waiting: (() => void)[] = []

async function decoderSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODERS) await new Promise<void>((resolve) => waiting.push(resolve))
  else decoding++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else decoding--
  }
}

const DECODE = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' as const }

/** The picture of a data URL as the JPEG that is stored; throws PhotoError with the user's message. */
export async function preparePhoto(text: string): Promise<Buffer> {
  const bytes = decodePhoto(text)
  // The header tells the size before anything is decoded (the limit would hide which fault it was).
  let meta: Metadata
  try {
    meta = await sharp(bytes, { ...DECODE, limitInputPixels: false }).metadata()
  } catch {
    throw new PhotoError('图片已损坏，请重新选择')
  }
  if (!meta.width || !meta.height) throw new PhotoError('图片已损坏，请重新选择')
  if (meta.width * meta.height > MAX_PHOTO_PIXELS) throw new PhotoError('图片尺寸过大，请换一张较小的图片')
  const upright = meta.autoOrient ?? { width: meta.width, height: meta.height }
  return decoderSlot(async () => {
    try {
      return await encodeWithin(bytes, upright, Math.max(bytes.length, SMALL_PHOTO_BYTES))
    } catch {
      throw new PhotoError('图片已损坏，请重新选择')
    }
  })
}

/**
 * The JPEG that is stored: scaled to the app's bound, at our quality or, when that outweighs `most`
 * bytes, at the app's; a picture that still does (compressed harder than the app does) is scaled down
 * until it fits.
 */
export async function encodeWithin(bytes: Buffer, upright: { width: number; height: number }, most: number) {
  const { width, height } = boundedSize(upright.width, upright.height)
  // Turned upright by its EXIF orientation; a JPEG carries no metadata unless asked to. Decoded once:
  // each try below encodes the same pixels.
  let picture = sharp(bytes, DECODE).rotate().flatten({ background: '#ffffff' }).toColourspace('srgb')
  if (width < upright.width) picture = picture.resize(width, height, { fit: 'fill' })
  const { data, info } = await picture.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true })
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } }
  const ours = await sharp(data, raw).jpeg({ quality: JPEG_QUALITY }).toBuffer()
  if (ours.length <= most) return ours
  // mozjpeg's trellis takes a few times as long and makes a photo the app prepared smaller again,
  // where plain re-encoding at its quality comes out a few bytes either side of it.
  const compact = { quality: APP_QUALITY, mozjpeg: true }
  let w = info.width
  let h = info.height
  for (;;) {
    const out = await sharp(data, raw).resize(w, h, { fit: 'fill' }).jpeg(compact).toBuffer()
    if (out.length <= most || w * h === 1) return out
    w = Math.max(1, Math.floor(w * 0.8))
    h = Math.max(1, Math.floor(h * 0.8))
  }
}

/** Every photo of a request, checked one after the other (the first refusal ends it). */
export async function preparePhotos(texts: string[]): Promise<Buffer[]> {
  const out: Buffer[] = []
  for (const text of texts) out.push(await preparePhoto(text))
  return out
}

export interface PhotoStore {
  db: Db
  storage: FileStorage
  /** Photos one owner may store on a service day, and their bytes in all. */
  perDay: number
  bytesPerDay: number
}

export type PhotoOwner = { kind: 'user' | 'merchant' | 'operator'; id: number }

const ownerKey = (o: PhotoOwner) => `${o.kind}:${o.id}`
const dayLimitMessage = '今天上传的图片已达上限，请明天再试'
const dayBytesMessage = '今天上传的图片总大小已达上限，请明天再试'

/** Refuses when the owner's day has no room for `n` more photos of `bytes` in all. */
function checkRoom(store: PhotoStore, stored: { count: number; bytes: number }, n: number, bytes: number) {
  if (stored.count + n > store.perDay) throw new PhotoError(dayLimitMessage)
  if (stored.bytes + bytes > store.bytesPerDay) throw new PhotoError(dayBytesMessage)
}

/** Refuses early when the owner's day has no room for `n` more photos (storePhotos checks again). */
export async function checkPhotoQuota(store: PhotoStore, owner: PhotoOwner, n: number): Promise<void> {
  const { day } = await today(store.db, Date.now())
  // Their bytes are known once they are prepared; a day with no byte left has room for none.
  checkRoom(store, await store.db.uploads.storedOn(ownerKey(owner), day), n, 1)
}

export interface StoreRequest<T> {
  owner: PhotoOwner
  folder: PhotoFolder
  photos: Buffer[]
  /**
   * Writes the record naming `paths` through `r`, the repositories of the transaction that also counts
   * the day's photos: await nothing there but their queries. Throwing (a refusal) removes the files
   * again. Paths given to `replaced` are removed once it has been committed.
   */
  commit: (paths: string[], replaced: (path: string | undefined) => void, r: Repositories) => T | Promise<T>
}

/** Writes the photos, then commits their record; the files stay only when the record does. */
export async function storePhotos<T>(store: PhotoStore, req: StoreRequest<T>): Promise<T> {
  const written: string[] = []
  const old: string[] = []
  try {
    const bytes = req.photos.reduce((sum, photo) => sum + photo.length, 0)
    for (const photo of req.photos) {
      const path = `/upload/${req.folder}/${randomBytes(16).toString('hex')}.jpg`
      await store.storage.put(path, photo)
      written.push(path)
    }
    const db = store.db
    const key = ownerKey(req.owner)
    const result = await inTransaction(db.kysely, async (trx) => {
      // A transaction PostgreSQL refused runs again: only the last run's replaced photos count.
      old.length = 0
      const r = db.on(trx)
      const { day } = await today(db, Date.now(), trx)
      checkRoom(store, await r.uploads.storedOn(key, day), written.length, bytes)
      const answer = await req.commit(
        written,
        (p) => {
          if (p) old.push(p)
        },
        r,
      )
      await r.uploads.addPhotos(key, day, written.length, bytes)
      return answer
    })
    await removePhotos(store.storage, old)
    return result
  } catch (err) {
    await removePhotos(store.storage, written)
    throw err
  }
}

/** Whether this service stored the path, never any other (demo pictures, art). */
function isStoredPhoto(path: string): boolean {
  const m = /^\/upload\/([a-z]+)\/([^/]+)$/.exec(path)
  return m !== null && (PHOTO_FOLDERS as readonly string[]).includes(m[1]) && STORED_NAME.test(m[2])
}

/** Whether `path` names a photo this service stored in `folder` (and it is still there). */
export async function isStoredPhotoIn(storage: FileStorage, path: string, folder: PhotoFolder): Promise<boolean> {
  return path.startsWith(`/upload/${folder}/`) && isStoredPhoto(path) && (await storage.exists(path))
}

async function removePhotos(storage: FileStorage, paths: string[]): Promise<void> {
  for (const p of paths) if (isStoredPhoto(p)) await storage.delete(p).catch(() => undefined)
}

/**
 * Removes the photos no record names, left by a request cut short or a replaced record of an older
 * version; recent ones may still be on their way to their record and stay. Answers how many went.
 */
export async function sweepOrphanPhotos(db: Db, storage: FileStorage, now = Date.now()): Promise<number> {
  await db.uploads.purgeBefore((await today(db, now - 24 * 60 * 60 * 1000)).day)
  const old: string[] = []
  for (const folder of PHOTO_FOLDERS)
    for (const { path, storedAt } of await storage.list(folder))
      if (isStoredPhoto(path) && now - storedAt >= ORPHAN_AGE_MS) old.push(path)
  // The records' columns grow with the data (every news row has two pictures): read only when needed.
  if (!old.length) return 0
  const named = await db.uploads.referencedPaths()
  let removed = 0
  for (const path of old) {
    if (named.has(path)) continue
    await storage.delete(path).then(
      () => removed++,
      () => undefined,
    )
  }
  return removed
}

export function photoStore(app: {
  db: Db
  storage: FileStorage
  settings: { photosPerDay: number; photoBytesPerDay: number }
}): PhotoStore {
  return {
    db: app.db,
    storage: app.storage,
    perDay: app.settings.photosPerDay,
    bytesPerDay: app.settings.photoBytesPerDay,
  }
}

/** For a request whose owner is known at once: the day's room, then every photo checked, then stored. */
export async function acceptPhotos<T>(
  store: PhotoStore,
  req: Omit<StoreRequest<T>, 'photos'> & { texts: string[] },
): Promise<T> {
  await checkPhotoQuota(store, req.owner, req.texts.length)
  const photos = await preparePhotos(req.texts)
  return storePhotos(store, { owner: req.owner, folder: req.folder, photos, commit: req.commit })
}
