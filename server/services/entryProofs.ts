// The one-time proof a newly registered merchant carries to the entry application (valid 24 hours).
import { createHash, randomBytes } from 'node:crypto'
import type { Repositories } from '../db/index'

export const ENTRY_PROOF_TTL_MS = 24 * 60 * 60 * 1000

const hashProof = (proof: string) => createHash('sha256').update(proof).digest('hex')

/** `r`: the repositories of the transaction that registers the merchant. */
export async function issueEntryProof(r: Repositories, merchantId: number, now: number): Promise<string> {
  const proof = randomBytes(32).toString('base64url')
  await r.signup.insertEntryProof({
    proof_hash: hashProof(proof),
    merchant_id: merchantId,
    created_at: now,
    expires_at: now + ENTRY_PROOF_TTL_MS,
    used_at: null,
  })
  return proof
}

/** The merchant the proof was issued to, consuming it; undefined for an unknown, used or expired proof. */
export function takeEntryProof(r: Repositories, proof: string, now = Date.now()): Promise<number | undefined> {
  return r.signup.takeEntryProof(hashProof(proof), now)
}
