// What the server adds to Fastify's instance and requests.
import type { Db } from '../db/index'
import type { UserRow, MerchantRow } from '../db/schema'
import type { Settings } from '../config'
import type { Sessions } from '../services/sessions'
import type { AttemptLimiter } from '../services/attempts'
import type { Slots } from './slots'
import type { SigningKeys } from '../services/keys'
import type { FileStorage } from '../services/storage'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    sessions: Sessions
    /** The card and media keys (services/keys.ts). */
    keys: SigningKeys
    /** Where uploaded pictures are kept (UPLOAD_STORAGE). */
    storage: FileStorage
    signInAttempts: AttemptLimiter
    /** Photo bodies being read and handled now (slots.ts). */
    photoBodies: Slots
  }
  interface FastifyRequest {
    /** The signed-in user of TOKEN; null for a guest or a token that is not accepted. */
    user: UserRow | null
    /** The merchant of MerchantTOKEN (query or form field); null when absent or not accepted. */
    merchant: MerchantRow | null
  }
}

export {}
