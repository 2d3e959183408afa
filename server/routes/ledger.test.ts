// Everything that moves one user's points, asked for at once: each change is paid once, and the
// ledger's rows add up to the balance and its sandbox part.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { serializationExhausted, serializationRetries } from '../metrics'
import { createOperator } from '../services/operators'
import { movePoints } from '../services/points'
import { codeAt, stepAt } from '../services/totp'
import { onPostgres, signedInUser, testApp, type TestApp } from '../testing'

/**
 * Runs the real app under parallel load and compares three views of the points: the answers, the
 * points_log rows and the stored balance. The first suite sends 250 requests for one account at
 * once, so they compete for the same rows. The second gives 30 accounts their own chains, each in
 * order but all side by side, and checks that they hardly disturb one another. The first suite
 * uses this app; the second starts its own.
 */
let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Each of the five kinds of request is sent this many times, 250 in all.
 */
const TIMES = 50
/**
 * Below the 11000 line on purpose: one withdrawal can leave points behind, so the rule is tested
 * on the balance and not just on running out.
 */
const WITHDRAWAL = 9900
/**
 * Pays for at most 20 withdrawals of 9900, so part of the 50 must be refused and the balance rule
 * is reached during the run.
 */
const START = 200_000

describe('one account, everything at once', () => {
  it('pays each withdrawal, purchase, red packet and sign-in once, and the ledger adds up', async () => {
    const { userId, token } = await signedInUser(t, '13900000901')
    // The starting points go through movePoints so that they have a ledger row; without it the
    // rows would not add up to the balance at the end.
    await movePoints(t.app.db.kysely, { userId, eventName: '测试赠送', change: START, at: Date.now() })
    // Eight packets worth 360 together, far fewer than the 50 requests to open one.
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
    // What the one successful sign-in is expected to pay; it enters the balance worked out at the
    // end.
    const signPoints = 10

    const call = (path: string, form?: Record<string, string | number>, query: Record<string, string | number> = {}) =>
      t.call(path, { query: { TOKEN: token, ...query }, ...(form ? { form } : {}) })
    // The order of the five calls matters, as the answers are told apart by their position. The
    // calls start while the array is built, before any is awaited.
    const asks = Array.from({ length: TIMES }, () => [
      call(apiPaths.exchange, { aliAccount: '13912345678', integral: WITHDRAWAL }),
      call(apiPaths.buy_video, { videoID: video.id, integral: video.consume }),
      call(apiPaths.book_content, undefined, { id: page.id }),
      call(apiPaths.get_red_packet, {}),
      call(apiPaths.lesson_usersign),
    ]).flat()
    const answers = await Promise.all(asks)
    // Promise.all keeps the order of the requests, so index modulo 5 gives the kind: 0, 5, 10 and
    // so on are the withdrawals.
    const of = (n: number) => answers.filter((_, i) => i % 5 === n).map((a) => a.body)
    const [withdrawals, videos, pages, opened, signs] = [0, 1, 2, 3, 4].map(of)

    // Every request was answered as the rules say, none failed.
    for (const a of answers) expect([200, 300]).toContain(a.body.state)
    // Repeats count as successes too; only the message shows which request made the purchase.
    expect(videos.every((b) => b.state === 200)).toBe(true)
    expect(videos.filter((b) => b.msg === '购买成功')).toHaveLength(1)
    expect(pages.every((b) => b.state === 200)).toBe(true)
    // 50 requests for 8 packets: eight succeed, and the other 42 must be refusals.
    expect(opened.filter((b) => b.state === 200)).toHaveLength(packets.length)
    expect(signs.filter((b) => b.state === 200)).toHaveLength(1)
    const withdrawn = withdrawals.filter((b) => b.state === 200).length
    // Guards the checks on withdrawals below, which would pass without testing anything if none
    // had gone through.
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
    // Eight rows alone could hide one packet paid twice and another missed; eight different keys
    // rule that out.
    expect(new Set(rows.filter((r) => r.event_name === '领取红包').map((r) => r.idem_key)).size).toBe(packets.length)
    expect(count('提现申请')).toBe(withdrawn)
    const held = await kysely
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // Converted because a count can arrive as a string, as Postgres drivers do with 64-bit
    // integers.
    expect(Number(held.n)).toBe(withdrawn)
    const bought = await Promise.all(
      (['chapter_purchases', 'ebook_purchases'] as const).map((table) =>
        kysely.selectFrom(table).select('chapter_id').where('user_id', '=', userId).execute(),
      ),
    )
    // Exactly one purchase row in each table, although each chapter was asked for 50 times.
    expect(bought).toEqual([[{ chapter_id: video.id }], [{ chapter_id: page.id }]])
    const waiting = await t.app.db.redPackets.waiting(userId)
    expect(waiting).toBe(0)

    const user = (await t.app.db.users.byId(userId))!
    const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((s, r) => s + pick(r), 0)
    // Ties the stored balance to the ledger, starting gift included. The sandbox part is summed
    // from its own column.
    expect({ total: user.integral, sandbox: user.sandbox_integral }).toEqual({
      total: sum((r) => r.change_value),
      sandbox: sum((r) => r.sandbox_change),
    })
    // 360 from the packets and 10 from the sign-in give 370.
    const credited = packets.reduce((a, b) => a + b, 0) + signPoints
    // Worked out from the answers and prices, not the ledger rows, so an error made equally in
    // rows and balance would still show: 200000 + 370, less both chapter prices and 9900 for each
    // withdrawal.
    expect(user.integral).toBe(START + credited - video.consume - page.integral - withdrawn * WITHDRAWAL)
    // What was refused was refused for the balance rule: the withdrawals stopped near the line.
    expect(user.integral).toBeLessThanOrEqual(11000 + WITHDRAWAL + credited)
  }, 60_000)
})

describe('many accounts at once', () => {
  // Hides the outer app of the same name, as this suite needs an app with a different setting.
  let t: TestApp
  // Photo bodies past the gate's slots get the busy answer by design; here every avatar is let in.
  beforeAll(async () => {
    t = await testApp({ photoBodiesInFlight: 1000 })
  })
  afterAll(() => t.close())
  const USERS = 30
  // With 30 users and six writes a round this makes 540 requests.
  const ROUNDS = 3
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

  it('answers every hot write of different users, none refused for the others, and each ledger adds up', async () => {
    await createOperator(t.app.db, { name: 'many', password: 'correct horse', role: 'admin' })
    const op = (await t.app.db.operators.byName('many'))!
    // The login needs a current one-time code, so the operator is read back for its secret and the
    // code is computed for the present time step.
    const login = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'many', password: 'correct horse', code: codeAt(op.totp_secret, stepAt(Date.now())) },
    })
    // Keeps only the name and value; the attributes after the first semicolon do not belong in a
    // request's cookie header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const csrf = login.json().result.csrf
    // One paid chapter for each round, so no user buys the same one twice and each purchase writes
    // a ledger row.
    const chapters = await t.app.db.kysely
      .selectFrom('course_chapters')
      .select(['id', 'consume'])
      .where('is_free', '<>', 0)
      .orderBy('id')
      .limit(ROUNDS)
      .execute()
    const people = []
    for (let i = 0; i < USERS; i++) {
      // Starting at 2000 keeps the suffix at four digits, so the numbers are all different and
      // equally long.
      const u = await signedInUser(t, `1390000${String(2000 + i)}`)
      await movePoints(t.app.db.kysely, { userId: u.userId, eventName: '测试赠送', change: START, at: Date.now() })
      // One packet of 10 for each round, so opening one succeeds every time.
      await t.app.db.redPackets.give(u.userId, Array(ROUNDS).fill(10), Date.now())
      people.push(u)
    }
    const counted = async () => ({
      retried: (await serializationRetries.get()).values[0]?.value ?? 0,
      exhausted: (await serializationExhausted.get()).values[0]?.value ?? 0,
    })
    // The counters belong to the process and may already hold runs from the first suite, so only
    // the difference is judged.
    const before = await counted()

    const call = (token: string, path: string, form?: Record<string, string | number>) =>
      t.call(path, { query: { TOKEN: token }, ...(form ? { form } : {}) })
    // Reshaped to status and body, so the failure list can read these answers like those of
    // t.call.
    const givePoints = (userId: number) =>
      t.app
        .inject({
          method: 'POST',
          url: '/admin/api/people/points',
          headers: { cookie, 'x-csrf-token': csrf },
          payload: { id: userId, points: 7, reason: '活动奖励' },
        })
        .then((res) => ({ status: res.statusCode, body: res.json() }))
    // Each user's writes one after the other, all users at once: whatever is run again met another account.
    const chains = people.map(async ({ userId, token }, i) => {
      const done = []
      // The six writes run in the order of kinds below. Each is awaited before the next, so one
      // user's writes never compete with each other.
      for (const [round, chapter] of chapters.entries())
        for (const ask of [
          () => givePoints(userId),
          () => t.call(apiPaths.user_nickname, { query: { TOKEN: token, username: `同时${i}-${round}` } }),
          () => call(token, apiPaths.buy_video, { videoID: chapter.id, integral: chapter.consume }),
          () => call(token, apiPaths.get_red_packet, {}),
          () => call(token, apiPaths.exchange, { aliAccount: '13912345678', integral: 11000 }),
          () => call(token, apiPaths.user_avatar, { base64: PNG }),
        ])
          done.push(await ask())
      return done
    })
    const answers = (await Promise.all(chains)).flat()
    const kinds = ['points', 'nickname', 'purchase', 'red packet', 'withdrawal', 'avatar']
    // Each chain holds 18 answers, a multiple of six, so the index modulo 6 still names the kind
    // after flattening. Failures are collected as text so that a broken run shows which writes
    // failed.
    const failed = answers.flatMap((a, i) =>
      a.body.state === 200 ? [] : [`${kinds[i % 6]}: ${a.status} ${a.body.msg}`],
    )
    expect(failed).toEqual([])
    const after = await counted()
    // No write may have used up its retries, even if some had to be run again.
    expect(after.exhausted - before.exhausted).toBe(0)
    // Different accounts touch different rows: runs that met another user's are few, not one per write.
    if (onPostgres) expect(after.retried - before.retried).toBeLessThan(answers.length / 4)
    for (const { userId } of people) {
      const user = (await t.app.db.users.byId(userId))!
      const rows = await t.app.db.kysely
        .selectFrom('points_log')
        .select(['change_value'])
        .where('user_id', '=', userId)
        .execute()
      // 13 rows: the starting gift, then the operator's points, purchase, packet and withdrawal in
      // each of three rounds. Nickname and avatar changes move no points.
      expect(rows).toHaveLength(1 + ROUNDS * 4)
      expect(user.integral).toBe(rows.reduce((s, r) => s + r.change_value, 0))
    }
  }, 120_000)
})
