// @vitest-environment happy-dom
// Every list asked for in one request: one that got no answer (or an HTTP failure) never shows its
// empty notice, says "加载失败，点击重试", and a tap asks again.
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import { fakeServices, ok, stubRouter } from '../common/testing'
import bank_card from './wallet/bank_card.vue'
import commercial_bank_card from './franchise/commercial_bank_card.vue'
import my_shoucang from './franchise/my_shoucang.vue'
import user_word from './franchise/user_word.vue'
import my_video from './learning/my_video.vue'
import notive_list from './learning/notive_list.vue'
import my_concern from './invest/my_concern.vue'
import { extraPaths } from '../shared/endpoints'

const path = fakeServices({}).path
/**
 * One card serves both bank lists, and its holder's name is the text they must show after the
 * retry.
 */
const card = { id: 1, cardholder: '李明', bankCardNum: '6222********7894', bankName: '中国工商银行' }

/**
 * The columns are name, component, path, empty notice, later answer and the text expected after
 * the retry. A null notice skips the check that it stays hidden. The five lists that answer with
 * nothing expect the notice itself, which proves it does appear once a real empty answer has come.
 */
const screens: [string, Component, string, string | null, () => unknown, string][] = [
  ['bank_card', bank_card, path('bankcard_list'), null, () => ({ vntqUserBankCardList: [card] }), '李明'],
  [
    'commercial_bank_card',
    commercial_bank_card,
    extraPaths.merchant_cards,
    '暂无银行卡',
    () => ({ vntqMerchantBankCardList: [card] }),
    '李明',
  ],
  ['my_shoucang', my_shoucang, path('lesson_collent'), '暂无收藏', () => ({ vntqMerchantList: [] }), '暂无收藏'],
  ['user_word', user_word, path('shanghu_userword'), '暂无留言', () => ({ vntqUserConsultList: [] }), '暂无留言'],
  ['my_video', my_video, path('lesson_user'), '暂无课程', () => ({ educationVideos: [] }), '暂无课程'],
  ['notive_list', notive_list, path('notive_list'), '暂无通知', () => ({ noticeList: [] }), '暂无通知'],
  [
    'my_concern',
    my_concern,
    path('lesson_attention'),
    '暂无关注',
    () => ({ vntqOrganizationList: [], vntqInvestorList: [] }),
    '暂无关注',
  ],
]

describe('a list that could not be had', () => {
  // Every screen is run once per kind of failure, so the seven rows give fourteen tests.
  it.each(
    screens.flatMap(([name, ...rest]) => [
      [name, 'no answer', ...rest] as const,
      [name, 'an HTTP failure', ...rest] as const,
    ]),
  )('%s after %s', async (_, failure, screen, at, empty, answer, shown) => {
    // The handler reads this flag at request time, so one mounted screen can fail first and be
    // answered later.
    let failing = true
    const f = fakeServices({
      [at]: () => {
        if (!failing) return ok(answer())
        // fetch rejects with a TypeError when no response arrives, so this stands for a lost
        // connection, while the 500 below is a response that carries no envelope.
        if (failure === 'no answer') throw new TypeError('Failed to fetch')
        return { status: 500 }
      },
    })
    const w = mount(screen, { global: { plugins: [stubRouter()], provide: f.provide } })
    await flushPromises()
    expect(w.get('[data-retry]').text()).toBe('加载失败，点击重试')
    // The notice would claim that the list is empty, which nobody knows while the request has
    // failed.
    if (empty) expect(w.text()).not.toContain(empty)
    failing = false
    await w.get('[data-retry]').trigger('click')
    await flushPromises()
    // One request comes from mounting and one from the tap, so nothing is asked again behind the
    // user's back.
    expect(f.sent.filter((s) => s.path === at)).toHaveLength(2)
    expect(w.find('[data-retry]').exists()).toBe(false)
    expect(w.text()).toContain(shown)
    w.unmount()
  })
})
