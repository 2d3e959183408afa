// A provider of real money plugs in as a driver: only its signed notification settles an order. The
// provider here is a fake that signs with an Ed25519 key made for the test.
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync, sign, verify } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type { PayOrder } from '../../src/shared/contract/wallet'
import { readSettings } from '../config'
import {
  addPaymentDriver,
  noticeText,
  priceFen,
  yuan,
  type NoticeFields,
  type PaymentDriver,
} from '../services/payments'
import { pointsBalance } from '../services/points'
import { settle } from '../services/wallet'
import { signedInUser, testApp, type TestApp } from '../testing'

/**
 * The private half signs in `notice`, the public half checks in `verifyNotice`. Both are new in
 * each run.
 */
const provider = generateKeyPairSync('ed25519')
/** Another key: what a forger holds. */
const forger = generateKeyPairSync('ed25519')

// The provider's public key is all the server holds.
const fakePay = (): PaymentDriver => ({
  name: 'fakepay',
  // An order of 5000 fen gives a text ending in `:50.00`.
  orderText: (o) => `fakepay:${o.orderNo}:${yuan(o.amountFen)}`,
  // Answers null both for an amount that is no price and for a signature that does not fit; the
  // service turns that into a refusal. The signature is checked over the same `noticeText` that
  // was signed, so changing a field it covers spoils it.
  verifyNotice(f) {
    const amountFen = priceFen(f.totalAmount)
    const signature = Buffer.from(f.sign, 'base64url')
    if (amountFen == null || !verify(null, Buffer.from(noticeText(f)), provider.publicKey, signature)) return null
    return { notifyId: f.notifyId, orderNo: f.orderNo, amountFen, tradeNo: f.tradeNo }
  },
})
// Has to run before testApp is asked for this driver by name, hence at load time and not in a
// hook.
addPaymentDriver('fakepay', fakePay)

/**
 * Counts notifications and users together, so notification ids, trade numbers and mobiles do not
 * repeat within this file.
 */
let seq = 0
/** A notification as the provider sends it, signed with `key`. */
function notice(orderNo: string, totalAmount: string, key = provider.privateKey): NoticeFields {
  // Each call takes a new notification id, even for the same order. To send a replay, a test has
  // to reuse the returned object.
  const fields = { notifyId: `N${++seq}`, orderNo, totalAmount, tradeNo: `T${seq}` }
  return { ...fields, sign: sign(null, Buffer.from(noticeText(fields)), key).toString('base64url') }
}

describe('a provider of real money', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ paymentDriver: 'fakepay' })
  })
  afterAll(() => t.close())

  const user = async () => signedInUser(t, `1370000${String(++seq).padStart(4, '0')}`)
  // In these cases type 1 buys points and type 0 a membership.
  const order = async (TOKEN: string, orderType: 0 | 1, orderPrice: string) => {
    const res = await t.call<PayOrder>(apiPaths.pay_user, {
      query: { TOKEN },
      form: { payMethod: 1, orderPrice, orderType },
    })
    expect(res.body.state).toBe(200)
    return res.body.result
  }
  const notify = async (fields: NoticeFields, driver = 'fakepay') =>
    (await t.call(`/api/pay/notify/${driver}`, { form: { ...fields } })).body
  // Looks at the stored order and not at the answer. An order that does not exist counts as
  // unpaid.
  const paid = async (orderNo: string) => (await t.app.db.wallet.order(orderNo))?.state === 1

  it('gets the order text from its driver; the client cannot settle it', async () => {
    const u = await user()
    const { orderNo, realStr } = await order(u.token, 1, '50')
    expect(realStr).toBe(`fakepay:${orderNo}:50.00`)
    // The sandbox's settlement exists only with the sandbox driver.
    const settle = await t.call(apiPaths.pay_sandbox, { query: { TOKEN: u.token }, form: { realStr } })
    expect(settle.body.state).not.toBe(200)
    expect(await paid(orderNo)).toBe(false)
  })

  it('refuses a wrong signature, a different amount, another driver’s path; settles once and refuses a replay', async () => {
    const u = await user()
    const { orderNo } = await order(u.token, 1, '50')
    // Kept for later: it is sent to two wrong paths below and must still settle afterwards, so a
    // refusal there must not use up its id.
    const good = notice(orderNo, '50.00')
    // Each row gives the reason, the notification, the driver in the path and the message
    // expected. The third and fourth are correctly signed, so what stops them is the comparison
    // with the stored order.
    const refusals: [string, NoticeFields, string, string][] = [
      ['forged', notice(orderNo, '50.00', forger.privateKey), 'fakepay', '支付通知无效'],
      ['changed after signing', { ...good, totalAmount: '5000.00' }, 'fakepay', '支付通知无效'],
      ['signed, for another amount', notice(orderNo, '0.01'), 'fakepay', '订单金额不符'],
      ['signed, for another order', notice('VN1nosuchorder', '50.00'), 'fakepay', '订单不存在'],
      ['sent to the sandbox’s path', good, 'sandbox', '支付通知无效'],
      ['sent to an unknown path', good, 'nosuch', '支付通知无效'],
    ]
    for (const [why, fields, driver, msg] of refusals)
      expect(await notify(fields, driver), why).toMatchObject({ state: 300, msg })
    expect(await paid(orderNo)).toBe(false)

    expect(await notify(good)).toMatchObject({ state: 200, msg: '支付成功', result: { orderNo, state: 1 } })
    // The same notification id again, so it is refused as already handled. The next one has a new
    // id for the paid order and is accepted without paying twice.
    expect(await notify(good)).toMatchObject({ state: 300, msg: '支付通知已处理' })
    // The provider's second word on the same payment pays nothing more.
    expect(await notify(notice(orderNo, '50.00'))).toMatchObject({ state: 200, msg: '订单已支付' })
    // Real money: the points may be withdrawn.
    expect(await pointsBalance(t.app.db.kysely, u.userId)).toEqual({ total: 5000, sandbox: 0, withdrawable: 5000 })
    // A single entry of 5000 for 50.00 yuan: the second notification left no trace in the history.
    expect((await t.app.db.points.history(u.userId)).map((r) => [r.event_name, r.change_value])).toEqual([
      ['积分充值', 5000],
    ])
  })

  it('of the same notification sent many times at once, one settles', async () => {
    const u = await user()
    const { orderNo } = await order(u.token, 1, '20')
    // One object for all eight requests, so they share one notification id and compete for it.
    const n = notice(orderNo, '20.00')
    const answers = await Promise.all(Array.from({ length: 8 }, () => notify(n)))
    // Sorted, because which of the eight wins is not fixed: one settles and seven find it handled.
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', ...Array(7).fill('支付通知已处理')].sort())
    // 20.00 yuan credited once. All eight together would have made 16000.
    expect((await pointsBalance(t.app.db.kysely, u.userId)).total).toBe(2000)
  })

  it('makes a member on a notification, not on the client’s word', async () => {
    const u = await user()
    const { orderNo } = await order(u.token, 0, '99')
    // Placing the order alone changes nothing: the role is still 11 and becomes 12 only after the
    // notification.
    expect((await t.app.db.users.byId(u.userId))!.role_id).toBe(11)
    expect(await notify(notice(orderNo, '99.00'))).toMatchObject({ state: 200 })
    expect((await t.app.db.users.byId(u.userId))!.role_id).toBe(12)
  })

  it('never settles an order another driver made', async () => {
    const u = await user()
    const { orderNo } = await order(u.token, 1, '10')
    // The amount is right, 1000 fen for 10 yuan, so the driver's name is the only thing that does
    // not fit. The order is then reported as missing, as if it did not exist.
    expect(await settle(t.app.db, 'sandbox', orderNo, 1000, Date.now())).toEqual({ ok: false, why: 'missing' })
    expect(await paid(orderNo)).toBe(false)
  })
})

describe('the sandbox driver', () => {
  it('takes no provider notification', async () => {
    const t = await testApp()
    try {
      const { userId, token } = await signedInUser(t)
      const made = await t.call<PayOrder>(apiPaths.pay_user, {
        query: { TOKEN: token },
        form: { payMethod: 1, orderPrice: '10', orderType: 1 },
      })
      const { orderNo } = made.body.result
      // Signed or not, a notification names no provider the sandbox has.
      expect((await t.call('/api/pay/notify/sandbox', { form: { ...notice(orderNo, '10.00') } })).body).toMatchObject({
        state: 300,
        msg: '支付通知无效',
      })
      // The notification is properly signed and names a real order with the right amount, yet no
      // points arrive.
      expect((await pointsBalance(t.app.db.kysely, userId)).total).toBe(0)
    } finally {
      await t.close()
    }
  })

  it('is refused by a live service, in the settings and at start', async () => {
    // With nothing set the service is not live. Either NODE_ENV=production or SERVICE_LIVE=1 makes
    // it so.
    expect(readSettings({}).live).toBe(false)
    expect(readSettings({ NODE_ENV: 'production' }).live).toBe(true)
    expect(readSettings({ SERVICE_LIVE: '1' }).live).toBe(true)
    expect(readSettings({ SERVICE_LIVE: '0' }).live).toBe(false)
    // Any other word is an error, so a mistyped value cannot silently leave the service in the
    // wrong mode.
    expect(() => readSettings({ SERVICE_LIVE: 'yes' })).toThrow('SERVICE_LIVE must be 1 or 0')
    // testApp is given no driver here, and the start fails because of the sandbox one.
    await expect(testApp({ live: true })).rejects.toThrow('PAYMENT_DRIVER=sandbox settles orders without any payment')

    // A directory of its own for the child process, removed in the `finally` whatever the outcome.
    const dataDir = mkdtempSync(join(tmpdir(), 'varnello-live-'))
    try {
      // The check comes before anything else the server does (no build, no database).
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: join(import.meta.dirname, '../..'),
        // Without the test run's low hashing cost, which a live service refuses too.
        env: { ...process.env, NODE_ENV: 'production', PASSWORD_COST: undefined, DATA_DIR: dataDir, PORT: '1' },
        encoding: 'utf8',
        timeout: 20_000,
      })
      // A child that started after all would be killed after 20 seconds and have a null status, so
      // this check fails well within the test's own 30 seconds.
      expect(run.status).toBe(1)
      expect(run.stderr).toContain('PAYMENT_DRIVER=sandbox settles orders without any payment')
      // The message must also name the setting that marks a service as live, not just the driver.
      expect(run.stderr).toContain('SERVICE_LIVE=1')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
