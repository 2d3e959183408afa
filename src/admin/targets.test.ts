import { describe, expect, it } from 'vitest'
import { targetAddress } from './targets'

describe('the audit log’s links', () => {
  it.each([
    ['user#12', '/people/user/12'],
    ['user#12 session#3', '/people/user/12'],
    ['merchant#4', '/people/merchant/4'],
    ['news#9', '/content/news/9'],
    ['notice#2', '/content?tab=notice'],
    ['operator#3 li', '/operators'],
    ['withdrawal#7', '/reviews/withdrawal/7'],
    ['direct-entry#5', '/reviews/direct-entry/5'],
    ['identity#8', '/reviews/identity/8'],
    ['session#3', null],
    ['signIntegral', null],
    ['', null],
    ['constructor#1', null],
    ['user#12x', null],
  ])('%s opens %s', (target, address) => {
    expect(targetAddress(target)).toBe(address)
  })
})
