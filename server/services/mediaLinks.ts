// Signed addresses of paid media: a paid chapter's video URL names the user it was given to and an
// expiry, signed with a key kept in the database, so it cannot be reused by someone else or forever.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index'

export const LINK_HOURS = 3

export interface MediaLinks {
  /** The query that lets `userId` fetch chapter `chapterId` until `now` + LINK_HOURS. */
  sign(userId: number, chapterId: number, now?: number): string
  verify(chapterId: number, query: Record<string, unknown>, now?: number): boolean
}

export async function mediaLinks(db: Db): Promise<MediaLinks> {
  const key = await db.learning.linkKey(randomBytes(32))
  const mac = (userId: number, chapterId: number, exp: number) =>
    createHmac('sha256', key).update(`video:${chapterId}:${userId}:${exp}`).digest()
  return {
    sign(userId, chapterId, now = Date.now()) {
      const exp = Math.floor(now / 1000) + LINK_HOURS * 3600
      return `u=${userId}&exp=${exp}&sig=${mac(userId, chapterId, exp).toString('base64url')}`
    },
    verify(chapterId, query, now = Date.now()) {
      const { u, exp, sig } = query
      if (typeof u !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return false
      if (!/^\d{1,10}$/.test(u) || !/^\d{1,12}$/.test(exp) || !/^[\w-]{43}$/.test(sig)) return false
      if (Number(exp) * 1000 < now) return false
      const expected = mac(Number(u), chapterId, Number(exp))
      const given = Buffer.from(sig, 'base64url')
      return given.length === expected.length && timingSafeEqual(given, expected)
    },
  }
}
