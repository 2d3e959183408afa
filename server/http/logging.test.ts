/*
 * Checks the two ways request logging is kept discreet and cheap: secret query values are blanked
 * in URLs, and a request's pino child is built only on first use. The logger tests put a counting
 * wrapper round a real pino logger, so they see both the lines written and the number of children
 * asked for.
 */
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { lazyRequestLogger, redactUrl } from './logging'

describe('redactUrl', () => {
  it.each([
    ['/api/a.do', '/api/a.do'],
    ['/api/a.do?type=0', '/api/a.do?type=0'],
    ['/api/a.do?TOKEN=abc', '/api/a.do?TOKEN=[redacted]'],
    ['/api/a.do?x=1&TOKEN=abc&MerchantTOKEN=def&y=2', '/api/a.do?x=1&TOKEN=[redacted]&MerchantTOKEN=[redacted]&y=2'],
    ['/api/a.do?token=abc', '/api/a.do?token=[redacted]'],
    ['/api/a.do?%54OKEN=abc', '/api/a.do?%54OKEN=[redacted]'],
    ['/api/a.do?TOKEN', '/api/a.do?TOKEN=[redacted]'],
    ['/api/a.do?MYTOKEN=abc', '/api/a.do?MYTOKEN=abc'],
    ['/api/a.do?q=%E4%BD%A0&TOKEN=abc#frag', '/api/a.do?q=%E4%BD%A0&TOKEN=[redacted]#frag'],
    ['/api/l.do?mobile=138&password=pw', '/api/l.do?mobile=138&password=[redacted]'],
    ['/api/p.do?oldpwd=a&newpwd=b&PassWord=c', '/api/p.do?oldpwd=[redacted]&newpwd=[redacted]&PassWord=[redacted]'],
    ['/api/r.do?regCode=1&forCode=2&code=3', '/api/r.do?regCode=[redacted]&forCode=[redacted]&code=[redacted]'],
    ['/api/r.do?%63ode=3&codes=4&zipcode=5', '/api/r.do?%63ode=[redacted]&codes=4&zipcode=5'],
    ['/api/c.do?idCard=440306199003071232&sex=0', '/api/c.do?idCard=[redacted]&sex=0'],
    ['/api/b.do?BANKCARDNUM=6222021234567890128&bankID=1', '/api/b.do?BANKCARDNUM=[redacted]&bankID=1'],
  ])('%s → %s', (url, logged) => {
    // Untouched parts must come back exactly as sent, escapes and fragment included; only the
    // value after a secret name changes.
    expect(redactUrl(url)).toBe(logged)
  })
})

describe('a request logger', () => {
  const parent = () => {
    const lines: Record<string, unknown>[] = []
    // Pino hands each line to this write as JSON text, so it can be read back as soon as the call
    // returns.
    const log = pino({ level: 'info' }, { write: (l: string) => void lines.push(JSON.parse(l)) })
    let children = 0
    // The request logger asks its parent for nothing but a child.
    const counting = {
      child: (...args: Parameters<typeof log.child>) => (children++, log.child(...args)),
    }
    // The count is returned as a function because a plain number would stay at 0, its value now.
    return { log: counting as unknown as FastifyBaseLogger, lines, children: () => children }
  }

  it('is made only when the request logs, with its bindings and options', () => {
    const p = parent()
    lazyRequestLogger(p.log, { reqId: 'r1' }, {})
    expect(p.children()).toBe(0)
    const warnOnly = lazyRequestLogger(p.log, { reqId: 'r2' }, { level: 'warn' })
    // This already builds the child, though level warn drops the line; the next call reuses it, so
    // r2 counts once.
    warnOnly.info('not logged')
    warnOnly.warn({ n: 1 }, 'logged')
    expect(warnOnly.level).toBe('warn')
    // The nested child is made by the real pino child, not by the counting parent, so r3 also adds
    // one.
    lazyRequestLogger(p.log, { reqId: 'r3' }, {}).child({ part: 'db' }).error('nested')
    // r2's and r3's: the quiet one never made one.
    expect(p.children()).toBe(2)
    // Only these fields are compared, as pino's time, pid and hostname differ between runs. Levels
    // 40 and 50 are pino's warn and error.
    expect(p.lines.map(({ reqId, msg, n, part, level }) => ({ reqId, msg, n, part, level }))).toEqual([
      { reqId: 'r2', msg: 'logged', n: 1, part: undefined, level: 40 },
      { reqId: 'r3', msg: 'nested', n: undefined, part: 'db', level: 50 },
    ])
  })
})
