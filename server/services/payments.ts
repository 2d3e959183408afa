// Payments: the driver that turns an order into the text the phone's payment service needs, and verifies
// the provider's notification that settles it. Only a notification the provider signed settles an order,
// never the client. `sandbox` (the default) is the exception, a demo without money: the app's browser
// bridge shows a checkout and the client settles through the server's sandbox endpoint; the points it
// buys cannot be withdrawn (points.ts), and a live service refuses to start with it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { checkKeySetting } from '../config'
import type { SandboxSettlement } from '../../src/shared/contract/wallet'
import type { Endpoint } from '../../src/shared/endpoints'
import { PRIVATE_FILE_MODE, privateFile } from '../db/dataDir'

/** An order waits this long for its payment. */
export const ORDER_LIFETIME_MS = 30 * 60 * 1000

export interface OrderText {
  orderNo: string
  orderType: number
  payMethod: number
  /** In fen. */
  amountFen: number
  expiresAt: number
}

/** A provider's notification as it arrives at `PAY_NOTIFY_PATH`, the fields as sent. */
export interface NoticeFields {
  /** The provider's id of this notification: it is taken once. */
  notifyId: string
  orderNo: string
  /** Yuan with two decimals, "99.00". */
  totalAmount: string
  /** The provider's id of the payment. */
  tradeNo: string
  /** The provider's signature over `noticeText` of the other fields. */
  sign: string
}

/** A notification the driver verified. */
export interface ProviderNotice {
  notifyId: string
  orderNo: string
  amountFen: number
  tradeNo: string
}

export interface PaymentDriver {
  name: string
  /** The signed order text handed to the phone's payment service (`realStr`). */
  orderText(order: OrderText): string
  /**
   * The paid order a provider's notification names, or null when the provider did not sign it (or the
   * driver takes no notifications).
   */
  verifyNotice(fields: NoticeFields): ProviderNotice | null
  /**
   * The sandbox only: the order a client's settlement names, or null when the text is not one this
   * driver signed. A driver of real money has none: its client never settles an order.
   */
  clientSettle?(text: string): OrderText | null
}

/** Where a provider posts its notifications; apart from the app's own endpoints, answered as the sandbox's. */
export const PAY_NOTIFY_PATH = '/api/pay/notify/:driver' as Endpoint<SandboxSettlement>

/** The text a provider signs: the notification's fields but the signature, in a fixed order. */
export function noticeText(f: Omit<NoticeFields, 'sign'>): string {
  return new URLSearchParams({
    notifyId: f.notifyId,
    orderNo: f.orderNo,
    totalAmount: f.totalAmount,
    tradeNo: f.tradeNo,
  }).toString()
}

/**
 * A secret of the data folder: the setting when it is given, otherwise a random key generated into
 * DATA_DIR on first use and kept there (readable by the server's user only).
 */
export function dataKey(dataDir: string, file: string, setting = '', name = 'PAYMENT_KEY'): Buffer {
  if (setting) {
    checkKeySetting(setting, name)
    return Buffer.from(setting, 'utf8')
  }
  const path = join(dataDir, file)
  if (!existsSync(path)) {
    try {
      writeFileSync(path, randomBytes(32).toString('hex') + '\n', { mode: PRIVATE_FILE_MODE, flag: 'wx' })
    } catch (err) {
      // Another process made it first.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  privateFile(path)
  const key = readFileSync(path, 'utf8').trim()
  if (key.length < 32) throw new Error(`${path} holds no usable key`)
  return Buffer.from(key, 'utf8')
}

/** The setting that holds the membership fee in yuan. */
export const MEMBER_FEE_KEY = 'memberShipFees'

/** A price in yuan with at most two decimals, in fen; null for anything else. */
export function priceFen(text: string): number | null {
  const s = text.trim()
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) return null
  return Math.round(Number(s) * 100)
}

export const yuan = (fen: number) => (fen / 100).toFixed(2)

function sandboxDriver(key: Buffer): PaymentDriver {
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('hex')
  return {
    name: 'sandbox',
    orderText(o) {
      const body = new URLSearchParams({
        provider: 'sandbox',
        out_trade_no: o.orderNo,
        order_type: String(o.orderType),
        pay_method: String(o.payMethod),
        total_amount: yuan(o.amountFen),
        expires_at: String(o.expiresAt),
      }).toString()
      return `${body}&sign=${sign(body)}`
    },
    // The sandbox has no provider to notify.
    verifyNotice: () => null,
    clientSettle(text) {
      const at = text.lastIndexOf('&sign=')
      if (at < 0) return null
      const body = text.slice(0, at)
      const given = Buffer.from(text.slice(at + 6), 'utf8')
      const wanted = Buffer.from(sign(body), 'utf8')
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
      const p = new URLSearchParams(body)
      const amount = p.get('total_amount') ?? ''
      if (p.get('provider') !== 'sandbox' || !/^\d+\.\d{2}$/.test(amount)) return null
      return {
        orderNo: p.get('out_trade_no') ?? '',
        orderType: Number(p.get('order_type')),
        payMethod: Number(p.get('pay_method')),
        amountFen: Math.round(Number(amount) * 100),
        expiresAt: Number(p.get('expires_at')),
      }
    },
  }
}

export interface DriverSettings {
  dataDir: string
  paymentKey: string
}

type DriverFactory = (settings: DriverSettings) => PaymentDriver

const drivers = new Map<string, DriverFactory>([
  ['sandbox', (s) => sandboxDriver(dataKey(s.dataDir, 'payment.key', s.paymentKey))],
])

/** A provider's driver plugs in here under its PAYMENT_DRIVER name. */
export function addPaymentDriver(name: string, factory: DriverFactory): void {
  if (!/^[a-z][a-z0-9-]{0,31}$/.test(name))
    throw new Error(`payment driver name "${name}" must be lowercase letters, digits and -`)
  if (drivers.has(name)) throw new Error(`payment driver "${name}" exists already`)
  drivers.set(name, factory)
}

export const SANDBOX_REFUSED_LIVE =
  'PAYMENT_DRIVER=sandbox settles orders without any payment and cannot serve a live service ' +
  '(NODE_ENV=production or SERVICE_LIVE=1): set PAYMENT_DRIVER to a real provider'

type PaymentSettings = DriverSettings & { paymentDriver: string; live: boolean }

/** Throws what is wrong with the payment settings: the server checks them before anything else. */
export function checkPaymentSettings(settings: Omit<PaymentSettings, keyof DriverSettings>): void {
  const name = settings.paymentDriver
  if (!drivers.has(name))
    throw new Error(`PAYMENT_DRIVER must be one of ${[...drivers.keys()].join(', ')}, got "${name}"`)
  if (name === 'sandbox' && settings.live) throw new Error(SANDBOX_REFUSED_LIVE)
}

export function paymentDriver(settings: PaymentSettings): PaymentDriver {
  checkPaymentSettings(settings)
  const name = settings.paymentDriver
  const driver = drivers.get(name)!(settings)
  if (driver.name !== name) throw new Error(`payment driver "${name}" calls itself "${driver.name}"`)
  if (driver.clientSettle && name !== 'sandbox')
    throw new Error(`payment driver "${name}" may not be settled by its client`)
  return driver
}

export function newOrderNo(at: number): string {
  return `VN${at}${randomBytes(6).toString('hex')}`
}
