// Signed addresses of paid media: a paid chapter's video URL names the user it was given to and an
// expiry, signed with a key, so it cannot be reused by someone else or forever. The key is the
// MEDIA_KEY setting, or else one made once in the database.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { checkKeySetting } from '../config'
import type { Database } from '../db/schema'

export const LINK_HOURS = 3

export interface MediaLinks {
  /** The query that lets `userId` fetch chapter `chapterId` until `now` + LINK_HOURS. */
  sign(userId: number, chapterId: number, now?: number): string
  verify(chapterId: number, query: Record<string, unknown>, now?: number): boolean
}

/** The key of the media links: the setting when given, otherwise the database's own. */
export async function mediaKey(db: Kysely<Database>, setting = ''): Promise<Buffer> {
  if (setting) {
    checkKeySetting(setting, 'MEDIA_KEY')
    return Buffer.from(setting, 'utf8')
  }
  await db
    .insertInto('media_keys')
    .values({ id: 1, link_key: randomBytes(32) })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const row = await db.selectFrom('media_keys').select('link_key').where('id', '=', 1).executeTakeFirstOrThrow()
  return Buffer.from(row.link_key)
}

export function mediaLinks(key: Buffer): MediaLinks {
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
