// SMS codes for every screen: 6 digits tied to a purpose, a number and (where there is one) an account;
// stored salted and hashed; valid 10 minutes; single use, consumed in the transaction of the change it
// allows; a new code voids the older one; the fifth wrong try voids it; sends limited per number, per
// address and over all addresses per hour, counted in the database so that the limits hold across
// restarts. No small group of addresses can spend the hourly total that everybody's sign-up needs: one
// address and one network (IPv4 /24, IPv6 /48) each get a share of it, and its last codes are kept for
// addresses that have been sent hardly any. Requests whose answers tell whether a number or an account exists count against the
// address's daily cap too (`admit`), so that numbers cannot be harvested through them.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Db } from '../db/index'
import { inTransaction } from '../db/transaction'
import type { Database, SmsPurpose } from '../db/schema'
import { networkKey } from './addresses'
import { Refusal } from '../refusal'
import type { SmsDriver } from './sms'

export const CODE_TTL_MS = 10 * 60 * 1000
export const MAX_TRIES = 5
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

export interface SmsLimits {
  resendMs: number
  perMobileDaily: number
  /** Codes, and requests about numbers and accounts, one client address may make in 24 hours. */
  perAddressDaily: number
  /** Codes sent in an hour, whoever asked. */
  hourlyTotal: number
  /** Codes one address, and one network, may be sent in an hour. */
  hourlyPerAddress: number
  hourlyPerNetwork: number
  /** The last codes of the hourly total, only for addresses sent fewer than RESERVE_FOR_FEWER this hour. */
  hourlyReserve: number
}

/** An address with fewer codes than this in the hour may still use the hourly reserve. */
export const RESERVE_FOR_FEWER = 2

export const defaultSmsLimits: SmsLimits = {
  resendMs: 60 * 1000,
  perMobileDaily: 10,
  perAddressDaily: 30,
  hourlyTotal: 200,
  hourlyPerAddress: 10,
  hourlyPerNetwork: 30,
  hourlyReserve: 40,
}

const purposeText: Record<SmsPurpose, string> = {
  user_register: '注册账号',
  merchant_register: '申请商户账号',
  user_reset: '找回密码',
  merchant_reset: '找回商户密码',
  phone_change: '更换绑定手机',
}

export const WRONG_CODE = '验证码错误'
export const NO_CODE = '验证码已失效，请重新获取'
export const ADDRESS_DAILY_CAP = '今日获取验证码次数已达上限'
export const HOURLY_TOTAL_CAP = '验证码发送繁忙，请稍后再试'

function digest(salt: string, purpose: SmsPurpose, mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}\n${purpose}\n${mobile}\n${code}`).digest()
}

export interface CodeRequest {
  purpose: SmsPurpose
  mobile: string
  /** The account the code is for; a code for one account never serves another. */
  subjectId?: number | null
  address: string
}

export interface CodeUse {
  purpose: SmsPurpose
  mobile: string
  subjectId?: number | null
  code: string
}

export function smsCodeService(
  db: Db,
  driver: SmsDriver,
  limits: SmsLimits = defaultSmsLimits,
  clock: () => number = Date.now,
  makeCode: () => string = () => String(randomInt(0, 1_000_000)).padStart(6, '0'),
) {
  return {
    async send(req: CodeRequest): Promise<void> {
      const code = makeCode()
      await inTransaction(db.kysely, async (trx) => {
        const codes = db.on(trx).smsCodes
        const now = clock()
        // The address first: past its cap the answer is the same whatever the number.
        if ((await codes.countSince('address', req.address, now - DAY)) >= limits.perAddressDaily)
          throw new Refusal(ADDRESS_DAILY_CAP)
        const last = await codes.lastSentTo(req.mobile)
        if (last != null && now - last < limits.resendMs) {
          const wait = Math.ceil((limits.resendMs - (now - last)) / 1000)
          throw new Refusal(`发送过于频繁，请${wait}秒后再试`)
        }
        if ((await codes.countSince('mobile', req.mobile, now - DAY)) >= limits.perMobileDaily)
          throw new Refusal('该号码今日获取验证码次数已达上限')
        const network = networkKey(req.address)
        const fromAddress = await codes.countSince('address', req.address, now - HOUR)
        if (fromAddress >= limits.hourlyPerAddress) throw new Refusal(HOURLY_TOTAL_CAP)
        if ((await codes.countSince('network', network, now - HOUR)) >= limits.hourlyPerNetwork)
          throw new Refusal(HOURLY_TOTAL_CAP)
        const total = await codes.countAllSince(now - HOUR)
        const open = fromAddress < RESERVE_FOR_FEWER ? limits.hourlyTotal : limits.hourlyTotal - limits.hourlyReserve
        if (total >= open) throw new Refusal(HOURLY_TOTAL_CAP)
        await codes.voidLive(req.purpose, req.mobile, now)
        const salt = randomBytes(16).toString('base64url')
        await codes.insert({
          purpose: req.purpose,
          mobile: req.mobile,
          subject_id: req.subjectId ?? null,
          salt,
          code_hash: digest(salt, req.purpose, req.mobile, code).toString('hex'),
          address: req.address,
          network,
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          used_at: null,
          voided_at: null,
        })
      })
      const text = `【Varnello】验证码${code}，用于${purposeText[req.purpose]}，10分钟内有效。如非本人操作，请忽略本短信。`
      await driver.send({ mobile: req.mobile, code, text })
    },

    /**
     * Counts a request whose answer may tell whether a number or an account exists against the address's
     * daily cap, before anything is looked up: past the cap every such request gets the cap's answer,
     * whatever it asks about. The count and the decision are one transaction, so a burst cannot slip
     * past. `release` gives the count back, for a request that ended in the change its code allowed.
     */
    async admit(address: string): Promise<{ release(): Promise<void> }> {
      const id = await inTransaction(db.kysely, async (trx) => {
        const codes = db.on(trx).smsCodes
        const now = clock()
        if ((await codes.requestsSince(address, now - DAY)) >= limits.perAddressDaily)
          throw new Refusal(ADDRESS_DAILY_CAP)
        return codes.addRequest(address, now, now - DAY)
      })
      return { release: () => db.smsCodes.removeRequest(id) }
    },

    /** Whether a code could still be redeemed: lets a handler refuse before costly work such as hashing. */
    async waiting(purpose: SmsPurpose, mobile: string): Promise<boolean> {
      const row = await db.smsCodes.live(purpose, mobile)
      return row != null && row.expires_at > clock()
    },

    /**
     * Checks the code and, when it holds, consumes it and runs `change` in the same transaction; a change
     * that throws leaves the code unused. A wrong code counts a try and refuses.
     */
    /** `change` runs its queries on `trx` (see db.on) and awaits nothing else. */
    async redeem<T>(use: CodeUse, change: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
      const outcome = await inTransaction(db.kysely, async (trx) => {
        const codes = db.on(trx).smsCodes
        const now = clock()
        const row = await codes.live(use.purpose, use.mobile)
        if (!row || row.expires_at <= now) return { kind: 'none' as const }
        if (use.subjectId != null && row.subject_id !== use.subjectId) return { kind: 'none' as const }
        const expected = Buffer.from(row.code_hash, 'hex')
        const given = digest(row.salt, use.purpose, use.mobile, use.code)
        if (!timingSafeEqual(expected, given)) {
          const tries = row.tries + 1
          await codes.wrongTry(row.id, tries, tries >= MAX_TRIES ? now : null)
          return { kind: 'wrong' as const }
        }
        await codes.use(row.id, now)
        return { kind: 'ok' as const, value: await change(trx) }
      })
      if (outcome.kind === 'none') throw new Refusal(NO_CODE)
      if (outcome.kind === 'wrong') throw new Refusal(WRONG_CODE)
      return outcome.value
    },
  }
}

export type SmsCodes = ReturnType<typeof smsCodeService>
