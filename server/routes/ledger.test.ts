// Everything that moves one user's points, asked for at once: each change is paid once, and the
// ledger's rows add up to the balance and its sandbox part.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { movePoints } from '../services/points'
import { signedInUser, testApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Rounds of requests; each round holds five kinds, so 250 requests are sent.
 */
const TIMES = 50
const WITHDRAWAL = 9900
/**
 * Enough for about 20 withdrawals of 9900 before the balance reaches 11000, well under the 50
 * asked for, so the test sees both accepted and refused ones.
 */
const START = 200_000

describe('one account, everything at once', () => {
  it('pays each withdrawal, purchase, red packet and sign-in once, and the ledger adds up', async () => {
    const { userId, token } = await signedInUser(t, '13900000901')
    // The starting points go through movePoints, not a direct update, so they have a log row of
    // their own. Without it the rows could not add up to the balance at the end.
    await movePoints(t.app.db.kysely, { userId, eventName: '测试赠送', change: START, at: Date.now() })
    // Fewer packets than rounds: 8 requests can succeed and the other 42 must be refused. The
    // amounts differ and make 360 in total.
    const packets = [10, 20, 30, 40, 50, 60, 70, 80]
    await t.app.db.redPackets.give(userId, packets, Date.now())
    const kysely = t.app.db.kysely
    const video = await kysely
      .selectFrom('course_chapters')
      .selectAll()
      .where('is_free', '<>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const page = await kysely
      .selectFrom('ebook_chapters')
      .selectAll()
      .where('is_free', '<>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // What one sign-in is expected to pay; it enters the final sum once.
    const signPoints = 10

    // The token goes into every query. Leaving form undefined sends no form at all, as
    // book_content needs, while an empty object still sends an empty one.
    const call = (path: string, form?: Record<string, string | number>, query: Record<string, string | number> = {}) =>
      t.call(path, { query: { TOKEN: token, ...query }, ...(form ? { form } : {}) })
    // The kinds are interleaved within each round and then flattened, so a request's kind is its
    // index modulo 5. The order here must match the names destructured from the answers below.
    const asks = Array.from({ length: TIMES }, () => [
      call(apiPaths.exchange, { aliAccount: '13912345678', integral: WITHDRAWAL }),
      call(apiPaths.buy_video, { videoID: video.id, integral: video.consume }),
      call(apiPaths.book_content, undefined, { id: page.id }),
      call(apiPaths.get_red_packet, {}),
      call(apiPaths.lesson_usersign),
    ]).flat()
    const answers = await Promise.all(asks)
    // Picks one kind: of(3) takes answers 3, 8, 13 and so on, which are the red packets.
    const of = (n: number) => answers.filter((_, i) => i % 5 === n).map((a) => a.body)
    const [withdrawals, videos, pages, opened, signs] = [0, 1, 2, 3, 4].map(of)

    // Every request was answered as the rules say, none failed.
    for (const a of answers) expect([200, 300]).toContain(a.body.state)
    // A repeated purchase also answers 200, so the message is what tells the one real purchase
    // from the rest.
    expect(videos.every((b) => b.state === 200)).toBe(true)
    expect(videos.filter((b) => b.msg === '购买成功')).toHaveLength(1)
    expect(pages.every((b) => b.state === 200)).toBe(true)
    expect(opened.filter((b) => b.state === 200)).toHaveLength(packets.length)
    expect(signs.filter((b) => b.state === 200)).toHaveLength(1)
    const withdrawn = withdrawals.filter((b) => b.state === 200).length
    // At least one must pass, or the loop below would check nothing. Its bound is 11000 - 9900 =
    // 1100: a balance of 11001 may still pay out and leaves 1101.
    expect(withdrawn).toBeGreaterThan(0)
    // Each went through while the balance was above the line, as it stood at that moment.
    for (const b of withdrawals.filter((b) => b.state === 200))
      expect((b.result as { integral: number }).integral).toBeGreaterThan(11000 - WITHDRAWAL)

    const rows = await kysely
      .selectFrom('points_log')
      .select(['event_name', 'change_value', 'sandbox_change', 'idem_key'])
      .where('user_id', '=', userId)
      .execute()
    const count = (name: string) => rows.filter((r) => r.event_name === name).length
    expect(count('购买视频章节')).toBe(1)
    expect(count('购买电子书章节')).toBe(1)
    expect(count('每日签到')).toBe(1)
    expect(count('领取红包')).toBe(packets.length)
    // Eight different keys show that eight different packets were credited, not one of them
    // several times.
    expect(new Set(rows.filter((r) => r.event_name === '领取红包').map((r) => r.idem_key)).size).toBe(packets.length)
    expect(count('提现申请')).toBe(withdrawn)
    // The withdrawals table is checked apart from the log: each accepted request must have left
    // one row in both.
    const held = await kysely
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    expect(Number(held.n)).toBe(withdrawn)
    // The results follow the order of the table names, and the exact match proves a single row in
    // each table after 50 requests.
    const bought = await Promise.all(
      (['chapter_purchases', 'ebook_purchases'] as const).map((table) =>
        kysely.selectFrom(table).select('chapter_id').where('user_id', '=', userId).execute(),
      ),
    )
    expect(bought).toEqual([[{ chapter_id: video.id }], [{ chapter_id: page.id }]])
    const waiting = await t.app.db.redPackets.waiting(userId)
    expect(waiting).toBe(0)

    const user = (await t.app.db.users.byId(userId))!
    const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((s, r) => s + pick(r), 0)
    // Both parts of the stored balance are compared with the sums of their log columns.
    expect({ total: user.integral, sandbox: user.sandbox_integral }).toEqual({
      total: sum((r) => r.change_value),
      sandbox: sum((r) => r.sandbox_change),
    })
    // 360 from the packets plus 10 for signing in. The next check works out the balance from the
    // answers and prices, independently of the log; the upper bound after it comes to 11000 + 9900
    // + 370 = 21270.
    const credited = packets.reduce((a, b) => a + b, 0) + signPoints
    expect(user.integral).toBe(START + credited - video.consume - page.integral - withdrawn * WITHDRAWAL)
    // What was refused was refused for the balance rule: the withdrawals stopped near the line.
    expect(user.integral).toBeLessThanOrEqual(11000 + WITHDRAWAL + credited)
  }, 60_000)
})
