// The keys that sign and hash what the server hands out. Every node of one service must hold the same:
// given as settings they are; without them a single machine keeps its own (the data folder's key files,
// the database's media key). Read once at start, so a malformed setting stops the start.
import type { Settings } from '../config'
import { checkKeySetting } from '../config'
import type { Db } from '../db/index'
import { mediaKey } from './mediaLinks'
import { dataKey } from './payments'

export interface SigningKeys {
  /** The keyed hash that tells a bank card added twice. */
  card: Buffer
  /** Signs paid media addresses. */
  media: Buffer
}

type KeySettings = Pick<Settings, 'dataDir' | 'paymentKey' | 'cardKey' | 'mediaKey'>

/** Throws what is wrong with the key settings; checked before anything is opened. */
export function checkKeySettings(settings: KeySettings): void {
  checkKeySetting(settings.paymentKey, 'PAYMENT_KEY')
  checkKeySetting(settings.cardKey, 'CARD_KEY')
  checkKeySetting(settings.mediaKey, 'MEDIA_KEY')
}

export async function signingKeys(db: Db, settings: KeySettings): Promise<SigningKeys> {
  return {
    card: dataKey(settings.dataDir, 'card.key', settings.cardKey, 'CARD_KEY'),
    media: await mediaKey(db.kysely, settings.mediaKey),
  }
}
