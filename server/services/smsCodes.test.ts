import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import type { SmsPurpose } from '../db/schema'
import { Refusal } from '../refusal'
import { consoleDriver, outboxFile, readOutbox } from './sms'
import {
  CODE_TTL_MS,
  defaultSmsLimits,
  HOURLY_TOTAL_CAP,
  NO_CODE,
  smsCodeService,
  WRONG_CODE,
  type SmsLimits,
} from './smsCodes'

const A = '13800000001'
const B = '13800000002'
const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

let dataDir: string
let db: Db
let now: number
let issued: number

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'varnello-sms-'))
  db = await openDatabase(join(dataDir, 'varnello.db'))
  now = Date.UTC(2026, 0, 1, 8)
  issued = 0
})
afterEach(async () => {
  await db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

function service(limits: Partial<SmsLimits> = {}) {
  const log = { info: () => {} }
  // Distinct codes, so that an older code never equals a newer one by chance.
  const makeCode = () => String(314159 + 1111 * issued++)
  return smsCodeService(
    db,
    consoleDriver(dataDir, log, () => now),
    // The shares of the hourly total are left out unless a test is about them.
    {
      resendMs: MINUTE,
      perMobileDaily: 10,
      perAddressDaily: 30,
      hourlyTotal: 200,
      hourlyPerAddress: 200,
      hourlyPerNetwork: 200,
      hourlyReserve: 0,
      ...limits,
    },
    () => now,
    makeCode,
  )
}

/** The latest code the outbox holds for a number. */
async function lastCode(mobile: string): Promise<string> {
  const [entry] = await readOutbox(dataDir, mobile)
  return entry.code
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
  return 'accepted'
}

type Codes = ReturnType<typeof service>
const send = (
  codes: Codes,
  purpose: SmsPurpose,
  mobile: string,
  subjectId: number | null = null,
  address = '10.0.0.1',
) => codes.send({ purpose, mobile, subjectId, address })
const redeem = (codes: Codes, purpose: SmsPurpose, mobile: string, code: string, subjectId: number | null = null) =>
  refusal(codes.redeem({ purpose, mobile, code, subjectId }, async () => 'changed'))

describe('redeeming a code', () => {
  it.each<[string, (codes: Codes, code: string) => Promise<string>, string]>([
    ['the right code', (c, code) => redeem(c, 'user_register', A, code), 'accepted'],
    ['a wrong purpose', (c, code) => redeem(c, 'user_reset', A, code), NO_CODE],
    ['a wrong number', (c, code) => redeem(c, 'user_register', B, code), NO_CODE],
    ['a wrong code', (c, code) => redeem(c, 'user_register', A, code === '000000' ? '000001' : '000000'), WRONG_CODE],
    [
      'just before it expires',
      (c, code) => ((now += CODE_TTL_MS - 1), redeem(c, 'user_register', A, code)),
      'accepted',
    ],
    ['once expired', (c, code) => ((now += CODE_TTL_MS), redeem(c, 'user_register', A, code)), NO_CODE],
    [
      'used twice',
      async (c, code) => {
        expect(await redeem(c, 'user_register', A, code)).toBe('accepted')
        return redeem(c, 'user_register', A, code)
      },
      NO_CODE,
    ],
    [
      'right after four wrong tries',
      async (c, code) => {
        for (let i = 0; i < 4; i++) expect(await redeem(c, 'user_register', A, 'x')).toBe(WRONG_CODE)
        return redeem(c, 'user_register', A, code)
      },
      'accepted',
    ],
    [
      'the sixth try, after five wrong ones',
      async (c, code) => {
        for (let i = 0; i < 5; i++) expect(await redeem(c, 'user_register', A, 'x')).toBe(WRONG_CODE)
        return redeem(c, 'user_register', A, code)
      },
      NO_CODE,
    ],
    [
      'an older code once a newer one was sent',
      async (c, code) => {
        now += MINUTE
        await send(c, 'user_register', A)
        return redeem(c, 'user_register', A, code)
      },
      WRONG_CODE,
    ],
    [
      'a change that fails leaves the code usable',
      async (c, code) => {
        const failed = await refusal(
          c.redeem({ purpose: 'user_register', mobile: A, code }, async () => {
            throw new Refusal('该手机号已注册')
          }),
        )
        expect(failed).toBe('该手机号已注册')
        return redeem(c, 'user_register', A, code)
      },
      'accepted',
    ],
  ])('%s', async (_name, attempt, expected) => {
    const codes = service()
    await send(codes, 'user_register', A)
    expect(await attempt(codes, await lastCode(A))).toBe(expected)
  })

  it('serves only the account it was sent for', async () => {
    const codes = service()
    await send(codes, 'phone_change', A, 7)
    const code = await lastCode(A)
    expect(await redeem(codes, 'phone_change', A, code, 8)).toBe(NO_CODE)
    expect(await redeem(codes, 'phone_change', A, code, 7)).toBe('accepted')
  })

  it('runs the change in the transaction that consumes the code', async () => {
    const codes = service()
    await send(codes, 'user_register', A)
    const code = await lastCode(A)
    const seen = await codes.redeem({ purpose: 'user_register', mobile: A, code }, async (trx) => {
      const row = await trx.selectFrom('sms_codes').select('used_at').executeTakeFirstOrThrow()
      return row.used_at
    })
    expect(seen).toBe(now)
  })

  it('keeps only a salted hash of the code, and the outbox line as described', async () => {
    const codes = service()
    await send(codes, 'user_register', A)
    const code = await lastCode(A)
    const rows = await db.kysely.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(code)
    const [line] = readFileSync(outboxFile(dataDir), 'utf8').trim().split('\n')
    const entry = JSON.parse(line)
    expect(Object.keys(entry).sort()).toEqual(['at', 'code', 'mobile', 'text'])
    expect(entry).toMatchObject({ mobile: A, code, at: new Date(now).toISOString() })
    expect(entry.text).toContain(code)
    expect(code).toMatch(/^\d{6}$/)
  })
})

describe('sending codes', () => {
  const C = '13800000003'
  const twoMore = async (c: Codes) => {
    for (let i = 0; i < 2; i++) {
      now += MINUTE
      await send(c, 'user_register', A)
    }
  }
  it.each<[string, Partial<SmsLimits>, (c: Codes) => Promise<void>, SmsPurpose, string, string]>([
    ['again within 60 s', {}, async () => void (now += MINUTE - 1000), 'user_register', A, '发送过于频繁，请1秒后再试'],
    ['again after 60 s', {}, async () => void (now += MINUTE), 'user_register', A, 'accepted'],
    [
      'within 60 s for another purpose',
      {},
      async () => void (now += 30 * 1000),
      'user_reset',
      A,
      '发送过于频繁，请30秒后再试',
    ],
    [
      'past the daily cap of the number',
      { perMobileDaily: 3 },
      async (c) => {
        await twoMore(c)
        now += MINUTE
      },
      'user_register',
      A,
      '该号码今日获取验证码次数已达上限',
    ],
    [
      'a day after reaching the cap',
      { perMobileDaily: 3 },
      async (c) => {
        await twoMore(c)
        now += DAY
      },
      'user_register',
      A,
      'accepted',
    ],
    [
      'past the daily cap of the address, to another number',
      { perAddressDaily: 2 },
      async (c) => {
        await send(c, 'user_register', B)
      },
      'user_register',
      C,
      '今日获取验证码次数已达上限',
    ],
    [
      'past the hourly total of all addresses, from a fresh address',
      { hourlyTotal: 3 },
      async (c) => {
        await send(c, 'user_register', B, null, '10.0.0.2')
        now += 59 * MINUTE
        await send(c, 'user_register', C, null, '10.0.0.3')
      },
      'user_register',
      '13800000004',
      '验证码发送繁忙，请稍后再试',
    ],
    [
      'once the first of those sends is an hour old',
      { hourlyTotal: 3 },
      async (c) => {
        await send(c, 'user_register', B, null, '10.0.0.2')
        now += 59 * MINUTE
        await send(c, 'user_register', C, null, '10.0.0.3')
        now += MINUTE
      },
      'user_register',
      '13800000004',
      'accepted',
    ],
    [
      'past the address cap, the same answer for a number asked about just now',
      { perAddressDaily: 2 },
      async (c) => {
        now += 10 * 1000
        await send(c, 'user_register', B)
      },
      'user_register',
      A,
      '今日获取验证码次数已达上限',
    ],
  ])('%s', async (_name, limits, before, purpose, mobile, expected) => {
    const codes = service(limits)
    await send(codes, 'user_register', A)
    await before(codes)
    const sentBefore = (await readOutbox(dataDir)).length
    expect(await refusal(send(codes, purpose, mobile))).toBe(expected)
    // a refused request sends nothing
    expect((await readOutbox(dataDir)).length).toBe(sentBefore + (expected === 'accepted' ? 1 : 0))
  })
})

describe('a burst from a few addresses', () => {
  let numbers = 0
  const fresh = () => `137${String(numbers++).padStart(8, '0')}`
  /** Asks for a new number's code from each address in turn, `each` times; answers how many were sent. */
  async function burst(codes: Codes, addresses: string[], each: number): Promise<number> {
    let sent = 0
    for (let i = 0; i < each; i++)
      for (const address of addresses) {
        if ((await refusal(send(codes, 'user_register', fresh(), null, address))) === 'accepted') sent++
        now += 100
      }
    return sent
  }
  const networks = (n: number) => Array.from({ length: n }, (_, i) => `198.51.${i}.7`)

  it.each<[string, string[], number, number]>([
    // Each address stops at its share of the hour.
    ['10 addresses × 40 new numbers', networks(10), 40, 100],
    // One /24 shares one network's part, however many addresses it holds.
    ['40 addresses of one network × 5', Array.from({ length: 40 }, (_, i) => `203.0.113.${i + 1}`), 5, 30],
    // They fill the open part together; the reserve is left to addresses with few codes.
    ['20 addresses × 10, past the open part', networks(20), 10, 160],
    ['one IPv6 /48 from many /64s', Array.from({ length: 20 }, (_, i) => `2001:db8:7:${i}::1`), 5, 30],
  ])('%s: the burst is refused and a fresh address still gets its code', async (_name, addresses, each, expected) => {
    const codes = service(defaultSmsLimits)
    expect(await burst(codes, addresses, each)).toBe(expected)
    for (const address of addresses.slice(0, 3))
      expect(await refusal(send(codes, 'user_register', fresh(), null, address))).toBe(HOURLY_TOTAL_CAP)
    for (const address of ['192.0.2.1', '192.0.2.2', '2001:db8:99::1'])
      expect(await refusal(send(codes, 'user_register', fresh(), null, address))).toBe('accepted')
  })

  it('keeps the hourly total: past it even a fresh address waits, and an hour later its share is back', async () => {
    const codes = service({ ...defaultSmsLimits, hourlyTotal: 20, hourlyPerAddress: 3, hourlyReserve: 4 })
    // 6 addresses fill the open part (16); then fresh addresses take the reserve, one code each.
    expect(await burst(codes, networks(6), 3)).toBe(16)
    expect(await burst(codes, ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4'], 1)).toBe(4)
    expect(await refusal(send(codes, 'user_register', fresh(), null, '192.0.2.5'))).toBe(HOURLY_TOTAL_CAP)
    now += 60 * MINUTE
    expect(await refusal(send(codes, 'user_register', fresh(), null, '198.51.0.7'))).toBe('accepted')
  })
})

describe('requests that ask about numbers', () => {
  it('count against the address cap with the codes, atomically, and a released one is given back', async () => {
    const codes = service({ perAddressDaily: 3 })
    const admitted = await Promise.all([1, 2, 3, 4, 5].map(() => refusal(codes.admit('10.0.0.1'))))
    expect(admitted.filter((a) => a === 'accepted')).toHaveLength(3)
    expect(admitted.filter((a) => a === '今日获取验证码次数已达上限')).toHaveLength(2)
    // another address is not held back, and a change that went through gives its count back
    const other = await codes.admit('10.0.0.2')
    await other.release()
    for (let i = 0; i < 3; i++) expect(await refusal(codes.admit('10.0.0.2'))).toBe('accepted')
    expect(await refusal(codes.admit('10.0.0.2'))).toBe('今日获取验证码次数已达上限')
    now += DAY
    expect(await refusal(codes.admit('10.0.0.1'))).toBe('accepted')
  })
})
