/*
 * Sends requests to a test app and checks which user and merchant their tokens resolve to. An
 * extra route echoes the mobile and the account attached to the request, and a small helper calls
 * it with a query and an optional form. The app, one user, one merchant and a session for each are
 * made once and shared, so the test that ends sessions issues its own first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMerchant, createUser } from '../services/accounts'
import { hashToken } from '../services/sessions'
import { testApp, type TestApp } from '../testing'

describe('identity resolution', () => {
  let t: TestApp
  let userToken: string
  let merchantToken: string
  // A form makes the call a POST, so one helper covers both places a merchant token may travel in.
  const whoami = async (query: Record<string, string | number>, form?: Record<string, string>) =>
    (
      await t.call<{ user: string | null; merchant: string | null }>('/api/test/whoami', {
        query,
        form,
        method: form ? 'POST' : 'GET',
      })
    ).body.result

  beforeAll(async () => {
    t = await testApp({
      extraRoutes(scope) {
        scope.route({
          method: ['GET', 'POST'],
          url: '/api/test/whoami',
          handler: async (req) => ({
            state: 200,
            msg: '',
            result: { user: req.user?.mobile ?? null, merchant: req.merchant?.account ?? null },
          }),
        })
      },
    })
    const userId = await createUser(t.app.db, { mobile: '13800000001', password: 'secret123', name: '小王' })
    const merchantId = await createMerchant(t.app.db, {
      account: 'shop01',
      mobile: '13900000001',
      password: 'secret123',
    })
    userToken = await t.app.sessions.issue('user', userId)
    merchantToken = await t.app.sessions.issue('merchant', merchantId)
  })
  afterAll(() => t.close())

  it('issues 256-bit tokens and stores only their hashes', async () => {
    // 32 bytes are 256 bits, which unpadded base64url writes as 43 characters.
    expect(Buffer.from(userToken, 'base64url')).toHaveLength(32)
    const rows = await t.app.db.kysely.selectFrom('sessions').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(userToken))
    expect(JSON.stringify(rows)).not.toContain(userToken)
  })

  it('treats TOKEN 0 as a guest', async () => {
    expect(await whoami({ TOKEN: 0 })).toEqual({ user: null, merchant: null })
  })

  it('resolves a user token and a merchant token, the merchant one from the query or the form', async () => {
    expect(await whoami({ TOKEN: userToken })).toEqual({ user: '13800000001', merchant: null })
    expect(await whoami({ TOKEN: 0, MerchantTOKEN: merchantToken })).toEqual({ user: null, merchant: 'shop01' })
    // The user token stays in the query while the merchant token moves to the form; both must
    // resolve on the same request.
    expect(await whoami({ TOKEN: userToken }, { MerchantTOKEN: merchantToken })).toEqual({
      user: '13800000001',
      merchant: 'shop01',
    })
  })

  it('does not accept a token of the other kind', async () => {
    // Both tokens are live but swapped, so only the kind asked for in the lookup can turn them
    // away.
    expect(await whoami({ TOKEN: merchantToken, MerchantTOKEN: userToken })).toEqual({ user: null, merchant: null })
  })

  // The unknown token has the 43 characters of an issued one, so its shape does not give it away;
  // the malformed one has a quote and spaces, which base64url never writes.
  it.each([
    ['unknown', () => 'A'.repeat(43)],
    ['malformed', () => "x' OR 1=1 --"],
  ])('resolves an %s token to nobody', async (_name, token) => {
    expect(await whoami({ TOKEN: token() })).toEqual({ user: null, merchant: null })
  })

  it('resolves an expired or a revoked token to nobody', async () => {
    const userId = (await t.app.db.users.byMobile('13800000001'))!.id
    const expiring = await t.app.sessions.issue('user', userId)
    const revoked = await t.app.sessions.issue('user', userId)
    // The token has to work before its expiry is moved, or the null below would prove nothing.
    expect((await whoami({ TOKEN: expiring })).user).toBe('13800000001')
    await t.app.db.kysely
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(expiring))
      .execute()
    expect(await t.app.sessions.revoke(revoked)).toBe(true)
    expect((await whoami({ TOKEN: expiring })).user).toBeNull()
    expect((await whoami({ TOKEN: revoked })).user).toBeNull()
    // The shared session belongs to the same user: ending one session leaves the others alone.
    expect((await whoami({ TOKEN: userToken })).user).toBe('13800000001')
  })
})
