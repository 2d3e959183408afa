// The answers written from their declared records against JSON.stringify of the same objects: each
// serialised route is asked once on the seeded database (with a user, a merchant and a points change in
// it), the object its handler gave is kept, and both writers run on it in alternating rounds.
//   npx tsx bench/serialize.ts [iterations]
import fastJson from 'fast-json-stringify'
import type { RouteOptions } from 'fastify'
import { apiPaths, extraPaths, lessonApiPaths } from '../src/shared/endpoints'
import { createMerchant } from '../server/services/accounts'
import { consoleCall, consoleSignIn, signedInUser, testApp } from '../server/testing'

/**
 * Calls per timing, taken from the first argument. A larger number steadies the averages, and the
 * run lengthens in step, since each route is timed ten times (two writers, five rounds).
 */
const ITERATIONS = Number(process.argv[2] ?? 20_000)
const ROUNDS = 5

/**
 * Both maps are keyed by the route's registered URL, without a query, so the same path asked with
 * different queries is one entry.
 */
const schemas = new Map<string, object>()
const given = new Map<string, unknown>()
const t = await testApp({
  // Runs as each route is registered, so it has to be handed over when the app is built. Routes
  // without a response schema are left alone and get no line in the table.
  onRoute: (route: RouteOptions) => {
    const response = (route.schema as { response?: Record<number, object> } | undefined)?.response
    if (!response) return
    schemas.set(route.url, response[200])
    // The route may have no hook, one or a list; wrapping and flattening gives a list in each
    // case. The recorder goes last, so it sees the payload as the route's own hooks left it.
    route.preSerialization = [
      ...[route.preSerialization ?? []].flat(),
      async (_req, _reply, payload) => {
        // The first answer wins: a later ask of the same route leaves the kept object as it is.
        if (!given.has(route.url)) given.set(route.url, payload)
        // What an async hook resolves with becomes the payload, so it is handed on unchanged.
        return payload
      },
    ]
  },
})
try {
  const boss = await consoleSignIn(t, 'bench', 'admin')
  const { userId, token } = await signedInUser(t, '13800007777')
  const merchantId = await createMerchant(t.app.db, {
    account: 'bench_shop',
    mobile: '13900007777',
    password: 'x1234567',
  })
  // Comes before the reads because a route's first answer is the one kept: a change made later
  // would not show in it.
  await consoleCall(t, boss, 'POST', '/people/points', { id: userId, points: 500, reason: '核对' })
  // These two asks record the list routes and also supply the ids for the item routes below, so
  // each list needs at least one row.
  const news = await consoleCall<{ items: { id: number }[] }>(t, boss, 'GET', '/content/news?limit=50')
  const notices = await consoleCall<{ items: { id: number }[] }>(t, boss, 'GET', '/content/notices?limit=50')
  for (const path of [
    '/session',
    '/reviews/counts',
    '/reviews/reasons',
    '/operators',
    '/audit',
    '/people/search?q=139',
    `/people/user?id=${userId}`,
    `/people/merchant?id=${merchantId}`,
    '/settings',
    '/content/categories',
    `/content/news/item?id=${news.result.items[0].id}`,
    `/content/notices/item?id=${notices.result.items[0].id}`,
    '/approvals',
  ])
    await consoleCall(t, boss, 'GET', path)
  for (const [path, query] of [
    [apiPaths.banner, { type: 1 }],
    [apiPaths.menulist, {}],
    [apiPaths.news_info, { newsid: 1 }],
    [apiPaths.jiameng, {}],
    [apiPaths.goods_class, {}],
    [apiPaths.goods_list, { pageNum: 50 }],
    [apiPaths.goods_detail, { id: 1 }],
    [apiPaths.serach, { keyword: '加盟' }],
    [apiPaths.touzhi_index, {}],
    [apiPaths.tz_touzhiren, { pageNum: 50 }],
    [apiPaths.lesson_home, {}],
    [apiPaths.lesson_all, { pageNum: 50 }],
    [apiPaths.lesson_detail, { celcourseID: 1 }],
    [apiPaths.book_list, {}],
    [apiPaths.notive_list, {}],
    [apiPaths.checkversion, {}],
    [apiPaths.xiangdao_img, {}],
    [apiPaths.company_type, {}],
    [extraPaths.search_suggest, { keyword: '火锅' }],
    [extraPaths.search_correct, { keyword: '火锅' }],
    [extraPaths.search_popular, {}],
    [lessonApiPaths.capitalpool, {}],
    [lessonApiPaths.capitalpool_picture, {}],
    [apiPaths.tz_jigou, { pageNum: 50 }],
    [apiPaths.tz_gongsi, { pageNum: 50 }],
    [apiPaths.tz_touzhiren_info, { investorID: 1 }],
    [apiPaths.tz_jigou_info, { organizationID: 1 }],
    [apiPaths.tz_gongsi_info, { startcompanyID: 1 }],
    [apiPaths.lesson_type, { typeNumber: 1, pageNum: 50 }],
    [apiPaths.lesson_catalogue, { celcourseID: 1 }],
    [apiPaths.lesson_recommend, { celcourseID: 1 }],
    [apiPaths.book_type_list, { type: 1, pageNum: 50 }],
    [apiPaths.book_detail, { id: 1 }],
    [apiPaths.book_content, { id: 1 }],
    [apiPaths.listen_book, {}],
    [apiPaths.listen_book_type, { type: 1, pageNum: 50 }],
    [apiPaths.listen_book_detail, { id: 1 }],
    [apiPaths.notive_info, { noticeID: 1 }],
    [apiPaths.taskview, { schoolID: 1 }],
    [apiPaths.taskdetail, { taskId: 1 }],
    [apiPaths.apibank, {}],
    [apiPaths.get_vip, {}],
  ] as [string, Record<string, string | number>][])
    await t.call(path, { query })
  // What a signed-in user reads: their points history has the change above in it.
  for (const path of [
    apiPaths.lesson_integral,
    apiPaths.lesson_user,
    apiPaths.lesson_collent,
    apiPaths.lesson_attention,
    apiPaths.lesson_vntqusertask,
    apiPaths.user_profile,
    apiPaths.user_auth,
    apiPaths.red_packet_number,
    apiPaths.bankcard_list,
    apiPaths.checkToken,
    lessonApiPaths.school_regview,
  ])
    await t.call(path, { query: { TOKEN: token } })

  console.log(
    `${'route'.padEnd(34)} ${'bytes'.padStart(7)} ${'JSON µs'.padStart(9)} ${'declared µs'.padStart(12)}  ratio`,
  )
  for (const [url, payload] of given) {
    // Built once per route and outside the timed loop, so the cost of compiling the schema is not
    // in the figures.
    const write = fastJson(schemas.get(url)!)
    const a = JSON.stringify(payload)
    // The texts must match to the character, key order included, or the times would compare
    // different work. The first mismatch ends the run.
    if (write(payload) !== a) throw new Error(`${url}: the two writers differ`)
    const time = (f: () => string) => {
      const start = process.hrtime.bigint()
      for (let i = 0; i < ITERATIONS; i++) f()
      // Nanoseconds to microseconds per call: 50,000,000 ns over 20,000 calls is 50,000 µs /
      // 20,000 = 2.5 µs.
      return Number(process.hrtime.bigint() - start) / 1000 / ITERATIONS
    }
    const json: number[] = []
    const declared: number[] = []
    // Taking turns lets a slow spell of the machine weigh on both writers.
    for (let r = 0; r < ROUNDS; r++) {
      json.push(time(() => JSON.stringify(payload)))
      declared.push(time(() => write(payload)))
    }
    // Sorts a copy; with five rounds it picks index 2, the third smallest, so one stray round does
    // not move the result.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
    const [j, d] = [median(json), median(declared)]
    // Bytes are counted as UTF-8, where a Chinese character takes three. A ratio below 1 means the
    // declared writer is faster: 3 µs against 4 µs prints 0.75.
    console.log(
      `${url.replace('/admin/api', '').padEnd(34)} ${String(Buffer.byteLength(a)).padStart(7)} ${j.toFixed(2).padStart(9)} ${d.toFixed(2).padStart(12)}  ${(d / j).toFixed(2)}`,
    )
  }
} finally {
  await t.close()
}
