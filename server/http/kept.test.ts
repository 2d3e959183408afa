/*
 * Runs test servers over a real database and checks that public answers given to guests repeat
 * byte for byte, yet follow every kind of write tried here. Apps and temporary directories are
 * pushed on the shared `open` list as they are made, and the hook after each test closes them. The
 * two-node test reads on both nodes before it writes, because an answer must already be kept for
 * its replacement to prove anything. It then writes through one node, expects the change there at
 * once and polls the other until KEEP_MS plus some slack has passed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { FranchiseHome, ProductPage } from '../../src/shared/contract/franchise'
import { apiPaths } from '../../src/shared/endpoints'
import { createMerchant } from '../services/accounts'
import { consoleCall, consoleSignIn, FORM_TYPE, signedInUser, testApp, type TestApp } from '../testing'
import { KEEP_MS } from '../db/keptReads'

let open: { close(): Promise<void> }[] = []
afterEach(async () => {
  // Last opened, first closed: both nodes let go of the database file before the directory that
  // holds it, pushed first, is removed.
  for (const n of open.reverse()) await n.close()
  open = []
})

/** Two nodes over one database, as the service runs behind its balancer. */
async function twoNodes(): Promise<[TestApp, TestApp]> {
  const shared = mkdtempSync(join(tmpdir(), 'varnello-shared-'))
  open.push({ close: async () => rmSync(shared, { recursive: true, force: true }) })
  const databaseFile = join(shared, 'varnello.db')
  const a = await testApp({ databaseFile })
  open.push(a)
  // When the first app reports a database URL, the second gets the same one; otherwise the shared
  // file alone joins them.
  const b = await testApp({ databaseFile, ...(a.databaseUrl ? { databaseUrl: a.databaseUrl } : {}) })
  open.push(b)
  return [a, b]
}

/**
 * The id comes from the database, not from an endpoint, so finding it fills no kept answer.
 */
const hotpot = async (t: TestApp) => (await t.app.db.products.tree())[0].vntqProductTypeChildrenList[0].id

/**
 * TOKEN 0 makes this a guest's request, the kind that may be answered from memory.
 */
async function listed(t: TestApp, typeID: number): Promise<number[]> {
  const res = await t.call<ProductPage>(apiPaths.goods_list, { query: { TOKEN: 0, typeID, pageNum: 50 } })
  expect(res.body.state).toBe(200)
  return res.body.result.vntqProductVoList.map((p) => p.id)
}

/**
 * The deadline is checked only after a failed try, so a slow success still counts: with `ms` 2000,
 * a failure at 1950 sleeps 100 and tries once more at about 2050.
 */
async function until(what: string, ok: () => Promise<boolean>, ms: number): Promise<number> {
  const started = Date.now()
  for (;;) {
    if (await ok()) return Date.now() - started
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** A certified merchant's project, published in the back office and approved in the console on `t`. */
async function publishAndApprove(t: TestApp, typeID: number, n: number): Promise<number> {
  // `n` keeps the name, account and mobile apart between calls on one database. It must be a
  // single digit for the mobile to have 11.
  const productName = `留存测试火锅${n}`
  const merchant = await createMerchant(t.app.db, {
    account: `kept_m${n}`,
    mobile: `1390000700${n}`,
    password: 'secret123',
  })
  // The qualification is written straight to the table, already in state 1, so no console decision
  // on it is needed first.
  await t.app.db.kysely
    .insertInto('qualifications')
    .values({ merchant_id: merchant, state: 1, company_name: '留存测试', submitted_at: 0 } as never)
    .execute()
  const MerchantTOKEN = await t.app.sessions.issue('merchant', merchant)
  const form = {
    typeID,
    productName,
    productInfo: '好吃',
    brandCreationTime: '2021-05-06',
    joinFee: '1',
    joinFeeMax: '2',
  }
  const pushed = await t.call(apiPaths.shanghu_pushitem, { query: { TOKEN: 0 }, form: { ...form, MerchantTOKEN } })
  expect(pushed.body.state).toBe(200)
  // The id is looked up by product name, which is why that name must be unique in the database.
  const id = (
    await t.app.db.kysely
      .selectFrom('products')
      .select('id')
      .where('product_name', '=', productName)
      .executeTakeFirstOrThrow()
  ).id
  const desk = await consoleSignIn(t, `kept_admin${n}`, 'admin')
  // Approval goes through the console's own endpoint on the same node, so the write that makes the
  // project public is one that node knows of.
  expect((await consoleCall(t, desk, 'POST', '/reviews/decide', { kind: 'product', id, approve: 1 })).state).toBe(200)
  return id
}

describe('public answers kept in memory', () => {
  it('are the bytes of the answer read anew, for guests only', async () => {
    const t = await testApp()
    open.push(t)
    const { token } = await signedInUser(t, '13900007101')
    for (const url of [
      `${apiPaths.jiameng}?TOKEN=0`,
      `${apiPaths.banner}?type=2`,
      `${apiPaths.checkversion}`,
      `${apiPaths.tz_touzhiren}?TOKEN=0&currentPage=2&pageNum=3`,
      `${apiPaths.lesson_all}?TOKEN=0`,
    ]) {
      const first = await t.app.inject({ url })
      const again = await t.app.inject({ url })
      // The POST has an empty form and the same query string, so it asks for the same fields and
      // must get the same bytes.
      const posted = await t.app.inject({ method: 'POST', url, headers: { 'content-type': FORM_TYPE }, payload: '' })
      // The host only lets URL parse a relative address; the request is sent with the path and
      // query alone.
      const signedIn = new URL(url, 'http://x')
      signedIn.searchParams.set('TOKEN', token)
      const user = await t.app.inject({ url: signedIn.pathname + signedIn.search })
      expect(first.statusCode, url).toBe(200)
      expect(first.json().state, url).toBe(200)
      for (const other of [again, posted])
        expect([other.rawPayload.equals(first.rawPayload), other.headers['content-type']], url).toEqual([
          true,
          first.headers['content-type'],
        ])
      expect(user.body, url).toBe(first.body)
      // A guest's kept answer is public; a signed-in user's is private to them.
      expect([first.headers['cache-control'], user.headers['cache-control']], url).toEqual([
        undefined,
        'private, no-store',
      ])
    }
  })

  it('are dropped on a write written as text, as a migration or the CLI writes', async () => {
    const t = await testApp()
    open.push(t)
    const url = `${apiPaths.banner}?type=2`
    // This read fills the kept answer. Without it the later read would go to the database anyway
    // and show nothing about dropping.
    const before = (await t.app.inject({ url })).body
    await sql`UPDATE banners SET src = '/vntq_img/kept-moved.png'
      WHERE id = (SELECT id FROM banners WHERE type = 2 ORDER BY id LIMIT 1)`.execute(t.app.db.kysely)
    const after = (await t.app.inject({ url })).body
    expect(before).not.toContain('kept-moved.png')
    expect(after).toContain('kept-moved.png')
  })

  it('show what the back office and the console change: at once on that node, within the bound on another', async () => {
    const [a, b] = await twoNodes()
    const typeID = await hotpot(a)
    const before = await listed(a, typeID)
    expect(await listed(b, typeID)).toEqual(before)
    // Taken after the other node's read, so its kept answer is slightly older than this clock
    // says; the 500 ms margin below allows for that.
    const readAt = Date.now()

    const first = await publishAndApprove(a, typeID, 1)
    expect(await listed(a, typeID)).toContain(first)
    // The other node keeps what it read until its bound (unless this test ran slower than that).
    if (Date.now() - readAt < KEEP_MS - 500) expect(await listed(b, typeID)).toEqual(before)
    await until(
      'the other node lists the project',
      async () => (await listed(b, typeID)).includes(first),
      KEEP_MS + 2000,
    )
    // Counted from the read before publishing, so this is stricter than the wait above, whose
    // clock starts only after the approval.
    expect(Date.now() - readAt).toBeLessThanOrEqual(KEEP_MS + 2000)

    // And the other way round, the franchise home too: kept on a, changed through b.
    const home = async (t: TestApp) => JSON.stringify((await t.call<FranchiseHome>(apiPaths.jiameng)).body.result)
    const homeBefore = await home(a)
    expect(await home(b)).toBe(homeBefore)
    const second = await publishAndApprove(b, typeID, 2)
    expect(await listed(b, typeID)).toEqual(expect.arrayContaining([first, second]))
    await until(
      'the first node lists the second project',
      async () => (await listed(a, typeID)).includes(second),
      KEEP_MS + 2000,
    )
  })
})
