// Password hashes: scrypt with N=2^17, r=8, p=1 and a random salt, compared in constant time.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 2 ** 17
const r = 8
const p = 1
const KEY_LENGTH = 32
// scrypt needs 128 * N * r bytes (128 MiB here); Node's default cap is 32 MiB.
const MAXMEM = 256 * 1024 * 1024

function derive(password: string, salt: Buffer, opts: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** Encoded as scrypt$N$r$p$salt$hash (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r, p, maxmem: MAXMEM }, KEY_LENGTH)
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (!cost || !blockSize || !parallel || expected.length === 0) return false
  const key = await derive(password, salt, { N: cost, r: blockSize, p: parallel, maxmem: MAXMEM }, expected.length)
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined
/** Spends the time of one verification, so that an unknown account answers as slowly as a wrong password. */
export async function burnVerification(password: string): Promise<void> {
  dummy ??= hashPassword('not-a-password')
  await verifyPassword(password, await dummy)
}
