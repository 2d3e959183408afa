// Who is asking: TOKEN (query; 0 = guest) names a user session, MerchantTOKEN (query or form field) a
// merchant session. Unknown, expired and revoked tokens resolve to nobody.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MerchantRow, UserRow } from '../db/schema'
import { Refusal, SIGN_IN_NEEDED } from './envelope'
import './types'

function tokenText(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  const text = String(value)
  return text === '' || text === '0' ? undefined : text
}

/** Whether the request carries any token at all (most are guests' with TOKEN 0). */
export function namesIdentity(req: FastifyRequest): boolean {
  const query = req.query as Record<string, unknown>
  return tokenText(query.TOKEN) !== undefined || tokenText(query.MerchantTOKEN) !== undefined
}

export async function resolveIdentity(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  // The photo endpoints resolve the user before the body is read (photoGate.ts); once is enough.
  if (!req.user) await resolveUser(app, req)
  const merchantToken = tokenText((req.query as Record<string, unknown>).MerchantTOKEN)
  if (merchantToken) {
    const id = await app.sessions.resolve('merchant', merchantToken)
    req.merchant = (id != null && (await app.db.merchants.byId(id))) || null
  }
}

/** The user of TOKEN, which always travels in the URL. */
export async function resolveUser(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  const userToken = tokenText((req.query as Record<string, unknown>).TOKEN)
  if (!userToken) return
  req.user = (await app.sessions.user(userToken)) ?? null
}

export function decorateIdentity(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.decorateRequest('merchant', null)
}

/** The signed-in user, or a refusal that tells a guest from a visitor whose session is no longer accepted. */
export function requireUser(req: FastifyRequest, result: unknown = null): UserRow {
  if (req.user) return req.user
  const sent = tokenText((req.query as Record<string, unknown>).TOKEN)
  throw new Refusal(sent ? '登录已失效，请重新登录' : '请先登录', SIGN_IN_NEEDED, result)
}

export function requireMerchant(req: FastifyRequest): MerchantRow {
  if (req.merchant) return req.merchant
  const sent = tokenText((req.query as Record<string, unknown>).MerchantTOKEN)
  throw new Refusal(sent ? '登录已失效，请重新登录' : '请先登录商户账号', SIGN_IN_NEEDED)
}
