// Payments: the driver that turns an order into the text the phone's payment service needs, and reads
// that text back when the provider settles it. `sandbox` (the default) is a stand-in provider: the
// app's browser bridge shows a checkout and settles through the server's sandbox endpoint.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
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

export interface PaymentDriver {
  name: string
  /** The signed order text handed to the phone's payment service (`realStr`). */
  orderText(order: OrderText): string
  /** The order a settlement names, or null when the text is not one this driver signed. */
  read(text: string): OrderText | null
}

/**
 * A secret of the data folder: the setting when it is given, otherwise a random key generated into
 * DATA_DIR on first use and kept there (readable by the server's user only).
 */
export function dataKey(dataDir: string, file: string, setting = ''): Buffer {
  if (setting) {
    if (setting.length < 32) throw new Error('PAYMENT_KEY must have at least 32 characters')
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
    read(text) {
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

export const paymentDrivers = ['sandbox'] as const

export function paymentDriver(name: string, dataDir: string, keySetting: string): PaymentDriver {
  if (name !== 'sandbox') throw new Error(`PAYMENT_DRIVER must be one of ${paymentDrivers.join(', ')}, got "${name}"`)
  return sandboxDriver(dataKey(dataDir, 'payment.key', keySetting))
}

export function newOrderNo(at: number): string {
  return `VN${at}${randomBytes(6).toString('hex')}`
}
