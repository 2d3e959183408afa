/*
 * Sends reading and watching reports over the app's routes and checks both the answers and the
 * rows they leave in the database. Each test builds its own app with the rate limits it needs and
 * stores it in the shared t, which the helpers read, so testApp has to run before a helper is
 * called. The address and token passed with a report decide whose limit it counts against.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import { signedInUser, testApp, type TestApp } from '../testing'

const TOO_OFTEN = '操作过于频繁，请稍后再试'

describe('reading reports', () => {
  let t: TestApp
  afterEach(() => t.close())

  // Ordered by id, so the expected arrays can rely on the order in which rows were first written.
  const rows = (newsId: number) =>
    t.app.db.kysely
      .selectFrom('news_reads')
      .select(['user_id', 'seconds', 'reports'])
      .where('news_id', '=', newsId)
      .orderBy('id')
      .execute()

  const report = (query: Record<string, string | number>, remoteAddress = '10.0.0.1') =>
    t.call(apiPaths.look_news, { query, remoteAddress }).then((r) => r.body)

  it("folds a guest's reports into one row per article and day, and keeps a user's apart", async () => {
    t = await testApp()
    const { userId, token } = await signedInUser(t)
    // secondNumber doubles as the last part of the address, so the guest reports on article 5 come
    // from three addresses and still fold into one row: 10 + 20 + 30 = 60.
    for (const [newsid, secondNumber] of [
      [5, 10],
      [5, 20],
      [6, 7],
      [5, 30],
    ])
      expect((await report({ newsid, secondNumber }, `10.0.0.${secondNumber}`)).state).toBe(200)
    // A signed-in user's reports stay separate rows; secondsRead adds them up, 4 + 6 = 10.
    await report({ TOKEN: token, newsid: 5, secondNumber: 4 })
    await report({ TOKEN: token, newsid: 5, secondNumber: 6 })

    expect(await rows(5)).toEqual([
      { user_id: null, seconds: 60, reports: 3 },
      { user_id: userId, seconds: 4, reports: 1 },
      { user_id: userId, seconds: 6, reports: 1 },
    ])
    expect(await rows(6)).toEqual([{ user_id: null, seconds: 7, reports: 1 }])
    expect(await t.app.db.content.secondsRead(null, 5)).toBe(60)
    expect(await t.app.db.content.secondsRead(userId, 5)).toBe(10)
  })

  it('refuses a user above the per-user rate, while others from the same address still report', async () => {
    t = await testApp({ readReportsPerUser: 2, readReportsPerAddress: 100 })
    const { userId, token } = await signedInUser(t)
    const states = []
    for (let i = 0; i < 4; i++) states.push((await report({ TOKEN: token, newsid: 5, secondNumber: 1 })).state)
    expect(states).toEqual([200, 200, 300, 300])
    // A new address does not help: the limit follows the user.
    expect(await report({ TOKEN: token, newsid: 5, secondNumber: 1 }, '10.9.9.9')).toMatchObject({
      state: 300,
      msg: TOO_OFTEN,
    })
    expect(await report({ newsid: 5, secondNumber: 1 })).toMatchObject({ state: 200 })
    // Only the two accepted reports count, at one second apiece.
    expect(await t.app.db.content.secondsRead(userId, 5)).toBe(2)
  })

  it('refuses an address above the per-address rate, guests and users alike, and no other address', async () => {
    t = await testApp({ readReportsPerAddress: 3, readReportsPerUser: 100 })
    const { token } = await signedInUser(t)
    const flood = []
    for (let i = 0; i < 5; i++) flood.push((await report({ newsid: 5, secondNumber: 1 }, '10.0.0.66')).state)
    expect(flood).toEqual([200, 200, 200, 300, 300])
    // This user has reported nothing yet, so only the address can be the reason for the refusal.
    expect(await report({ TOKEN: token, newsid: 5, secondNumber: 1 }, '10.0.0.66')).toMatchObject({
      state: 300,
      msg: TOO_OFTEN,
    })
    expect(await report({ newsid: 5, secondNumber: 1 }, '10.0.0.67')).toMatchObject({ state: 200 })
    // Three accepted reports from the first address and one from the second share the guest row;
    // refused ones add nothing.
    expect(await rows(5)).toEqual([{ user_id: null, seconds: 4, reports: 4 }])
  })

  it('folds a guest’s reports by the service’s day (TZ_OFFSET), not the server process’s', async () => {
    t = await testApp()
    // Only Date is faked; real timers keep running, so awaited work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 23:59 and 00:01 China time: one UTC day, two days of the service.
      vi.setSystemTime(Date.UTC(2026, 11, 24, 15, 59))
      await report({ newsid: 5, secondNumber: 10 })
      vi.setSystemTime(Date.UTC(2026, 11, 24, 16, 1))
      await report({ newsid: 5, secondNumber: 20 })
    } finally {
      // Restored even when a report fails, so the fixed clock does not reach later tests.
      vi.useRealTimers()
    }
    expect(
      await t.app.db.kysely
        .selectFrom('news_reads')
        .select(['day', 'seconds'])
        .where('news_id', '=', 5)
        .orderBy('id')
        .execute(),
    ).toEqual([
      { day: '2026-12-24', seconds: 10 },
      { day: '2026-12-25', seconds: 20 },
    ])
  })
})

describe('watching reports', () => {
  let t: TestApp
  afterEach(() => t.close())
  const report = (query: Record<string, string | number>, remoteAddress: string) =>
    t.call(apiPaths.look_video, { query, remoteAddress }).then((r) => r.body.state)
  const guestRows = async () =>
    (
      await t.app.db.kysely
        .selectFrom('video_watch_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'is', null)
        .executeTakeFirstOrThrow()
    ).n

  it('refuses an address above READ_REPORTS_PER_ADDRESS, so guests cannot write rows without bounds', async () => {
    // The per-user limit is the lower one, so three accepted guest reports show that it does not
    // apply to guests.
    t = await testApp({ readReportsPerAddress: 3, readReportsPerUser: 2 })
    const flood = []
    for (let i = 0; i < 5; i++) flood.push(await report({ videoid: 1, secondNumber: 5 }, '10.0.0.66'))
    expect(flood).toEqual([200, 200, 200, 300, 300])
    // Unlike reading reports, repeated guest reports on one video are not folded: three accepted,
    // three rows.
    expect(await guestRows()).toBe(3)
    expect(await report({ videoid: 1, secondNumber: 5 }, '10.0.0.67')).toBe(200)
    const { token } = await signedInUser(t)
    const mine = []
    // A new address for each report leaves only the per-user limit of 2 to refuse the third.
    for (let i = 0; i < 3; i++) mine.push(await report({ TOKEN: token, videoid: 1, secondNumber: 5 }, `10.1.0.${i}`))
    expect(mine).toEqual([200, 200, 300])
  })
})
