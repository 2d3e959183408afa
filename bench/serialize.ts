// The answers written from their declared records against JSON.stringify of the same objects: each
// serialised route is asked once on the seeded database (with a user, a merchant and a points change in
// it), the object its handler gave is kept, and both writers run on it in alternating rounds.
//   npx tsx bench/serialize.ts [iterations]
import fastJson from 'fast-json-stringify'
import type { RouteOptions } from 'fastify'
import { apiPaths } from '../src/shared/endpoints'
import { createMerchant } from '../server/services/accounts'
import { consoleCall, consoleSignIn, signedInUser, testApp } from '../server/testing'

const ITERATIONS = Number(process.argv[2] ?? 20_000)
const ROUNDS = 5

const schemas = new Map<string, object>()
const given = new Map<string, unknown>()
const t = await testApp({
  onRoute: (route: RouteOptions) => {
    const response = (route.schema as { response?: Record<number, object> } | undefined)?.response
    if (!response) return
    schemas.set(route.url, response[200])
    route.preSerialization = [
      ...[route.preSerialization ?? []].flat(),
      async (_req, _reply, payload) => {
        if (!given.has(route.url)) given.set(route.url, payload)
        return payload
      },
    ]
  },
})
try {
  const boss = await consoleSignIn(t, 'bench', 'admin')
  const { userId } = await signedInUser(t, '13800007777')
  const merchantId = await createMerchant(t.app.db, {
    account: 'bench_shop',
    mobile: '13900007777',
    password: 'x1234567',
  })
  await consoleCall(t, boss, 'POST', '/people/points', { id: userId, points: 500, reason: '核对' })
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
  await t.call(apiPaths.banner, { query: { type: 1 } })

  console.log(
    `${'route'.padEnd(34)} ${'bytes'.padStart(7)} ${'JSON µs'.padStart(9)} ${'declared µs'.padStart(12)}  ratio`,
  )
  for (const [url, payload] of given) {
    const write = fastJson(schemas.get(url)!)
    const a = JSON.stringify(payload)
    if (write(payload) !== a) throw new Error(`${url}: the two writers differ`)
    const time = (f: () => string) => {
      const start = process.hrtime.bigint()
      for (let i = 0; i < ITERATIONS; i++) f()
      return Number(process.hrtime.bigint() - start) / 1000 / ITERATIONS
    }
    const json: number[] = []
    const declared: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      json.push(time(() => JSON.stringify(payload)))
      declared.push(time(() => write(payload)))
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
    const [j, d] = [median(json), median(declared)]
    console.log(
      `${url.replace('/admin/api', '').padEnd(34)} ${String(Buffer.byteLength(a)).padStart(7)} ${j.toFixed(2).padStart(9)} ${d.toFixed(2).padStart(12)}  ${(d / j).toFixed(2)}`,
    )
  }
} finally {
  await t.close()
}
