// The one-time proof a newly registered merchant carries to the entry application (valid 24 hours).
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Db } from '../db/index'
import { signupRepo } from '../db/repos/signup'
import type { Database } from '../db/schema'

export const ENTRY_PROOF_TTL_MS = 24 * 60 * 60 * 1000

const hashProof = (proof: string) => createHash('sha256').update(proof).digest('hex')

export async function issueEntryProof(exec: Kysely<Database>, merchantId: number, now: number): Promise<string> {
  const proof = randomBytes(32).toString('base64url')
  await signupRepo(exec).insertEntryProof({
    proof_hash: hashProof(proof),
    merchant_id: merchantId,
    created_at: now,
    expires_at: now + ENTRY_PROOF_TTL_MS,
    used_at: null,
  })
  return proof
}

/** The merchant the proof was issued to, consuming it; undefined for an unknown, used or expired proof. */
export function takeEntryProof(
  db: Db | Kysely<Database>,
  proof: string,
  now = Date.now(),
): Promise<number | undefined> {
  const exec = 'kysely' in db ? db.kysely : db
  return signupRepo(exec).takeEntryProof(hashProof(proof), now)
}
