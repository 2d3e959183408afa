/*
 * Checks that redactUrl masks the values of secret query parameters and leaves the rest of the URL
 * as it was sent. Each row pairs a URL with the text that may be logged for it.
 */
import { describe, expect, it } from 'vitest'
import { redactUrl } from './logging'

describe('redactUrl', () => {
  // Names are matched whole, in any case and after decoding, but written back as sent: %54OKEN
  // keeps its spelling, while MYTOKEN, codes and zipcode pass untouched. A bare TOKEN gains a
  // masked value.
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
    expect(redactUrl(url)).toBe(logged)
  })
})
