// Photos arrive as data URLs in form fields: the bytes must be a JPEG, PNG, WebP or GIF whatever the
// declared media type says, at most 8 MiB decoded. They are kept under DATA_DIR/uploads/ and the
// record holds only the path on the upload host.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export const MAX_PHOTO_BYTES = 8 * 1024 * 1024

export class PhotoError extends Error {}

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

/** Decodes and checks a data URL; throws PhotoError with the user's message. */
export function decodePhoto(text: string): { bytes: Buffer; kind: Kind } {
  const m = DATA_URL.exec(text)
  if (!m) throw new PhotoError('图片格式不正确')
  // Four base64 characters carry three bytes; refuse before decoding a huge text.
  if ((m[1].length / 4) * 3 > MAX_PHOTO_BYTES + 3) throw new PhotoError('图片不能超过8MB')
  const bytes = Buffer.from(m[1], 'base64')
  if (bytes.length > MAX_PHOTO_BYTES) throw new PhotoError('图片不能超过8MB')
  const kind = pictureKind(bytes)
  if (!kind) throw new PhotoError('只能上传JPG、PNG、WebP或GIF图片')
  return { bytes, kind }
}

/** Stores a checked photo under a random name in `folder`; answers its path on the upload host. */
export async function savePhoto(dataDir: string, folder: string, text: string): Promise<string> {
  const { bytes, kind } = decodePhoto(text)
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  const dir = join(dataDir, 'uploads', folder)
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, name), bytes, { flag: 'wx' })
  return `/upload/${folder}/${name}`
}
