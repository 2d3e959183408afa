/*
 * Runs the red packet counter against a test server, for a signed-in user and for requests without
 * a valid session. The server and the user are shared by the cases, and packets are written
 * directly through the repositories. The counting case expects zero at first, so nothing may give
 * this user packets before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { createUser } from '../services/accounts'
import { signedInUser, testApp, type TestApp } from '../testing'

describe('red_packet_number', () => {
  let t: TestApp
  let token: string
  let userId: number
  beforeAll(async () => {
    t = await testApp()
    ;({ userId, token } = await signedInUser(t))
  })
  afterAll(() => t.close())

  it('counts the packets that wait for the user, not opened ones nor other users’', async () => {
    expect(
      (await t.call<{ count: number }>(apiPaths.red_packet_number, { query: { TOKEN: token } })).body,
    ).toMatchObject({
      state: 200,
      result: { count: 0 },
    })
    // The other user's waiting packet would raise the result to 3 if the count ignored ownership.
    const other = await createUser(t.app.db, { mobile: '13800000002', password: 'secret123' })
    await t.app.db.redPackets.give(userId, [100, 200, 300], Date.now())
    await t.app.db.redPackets.give(other, [100], Date.now())
    // Only one packet is worth 300, so this opens exactly one of the three and leaves 2.
    await t.app.db.kysely.updateTable('red_packets').set({ opened_at: Date.now() }).where('points', '=', 300).execute()
    const { body } = await t.call<{ count: number }>(apiPaths.red_packet_number, { query: { TOKEN: token } })
    expect(body).toMatchObject({ state: 200, result: { count: 2 } })
  })

  it.each([
    ['a guest', 0, '请先登录'],
    ['an unknown token', 'A'.repeat(43), '登录已失效，请重新登录'],
  ])('refuses %s', async (_name, TOKEN, msg) => {
    const { body } = await t.call(apiPaths.red_packet_number, { query: { TOKEN } })
    expect(body.state).not.toBe(200)
    expect(body.msg).toBe(msg)
  })
})
