// Checked by the type check, never run: the client's answer is the endpoint's own record, so a screen
// cannot read one the contract does not give, nor ask a URL outside the tables.
import { expectTypeOf } from 'vitest'
import type { UserLogin } from '../shared/contract/accounts'
import type { BannerAnswer, NewsPage } from '../shared/contract/content'
import type { MerchantRegistration, PhoneChange } from '../shared/contract/signup'
import type { AnswerOf, ApiKeyFor, buildTables } from '../shared/endpoints'
import type { Envelope } from '../shared/envelope'
import type { ApiClient } from './client'

declare const client: ApiClient
declare const tables: ReturnType<typeof buildTables>
const { api } = tables

export async function answers() {
  expectTypeOf(client.get(api.news_list, { typeID: 80 })).toEqualTypeOf<Promise<Envelope<NewsPage>>>()
  expectTypeOf(client.post(api.user_login, {})).resolves.toEqualTypeOf<Envelope<UserLogin>>()
  expectTypeOf(client.post(api.user_phone, {})).resolves.toEqualTypeOf<Envelope<PhoneChange>>()
  expectTypeOf(client.get(api.user_logout)).resolves.toEqualTypeOf<Envelope<null>>()
  // One path under two keys or two tables answers one record.
  expectTypeOf<AnswerOf<typeof api.lesson_list>>().toEqualTypeOf<AnswerOf<typeof api.news_list>>()
  expectTypeOf<AnswerOf<typeof tables.lessonApi.lesson_home>>().toEqualTypeOf<AnswerOf<typeof api.lesson_home>>()
  expectTypeOf<AnswerOf<typeof tables.extraApi.resume_save>>().toEqualTypeOf<null>()
  // A form given an endpoint by key takes only the keys that answer its record.
  expectTypeOf<'ruzhu_register'>().toExtend<ApiKeyFor<MerchantRegistration>>()
  expectTypeOf<'user_register'>().not.toExtend<ApiKeyFor<MerchantRegistration>>()
  expectTypeOf<'user_regCode' | 'user_passwordcode'>().toExtend<ApiKeyFor<null>>()
  expectTypeOf<'news_list'>().not.toExtend<ApiKeyFor<null>>()
  // The tables' entries are still the URLs a screen passes on.
  expectTypeOf(api.news_list).toExtend<string>()

  const page = await client.get(api.news_list)
  expectTypeOf(page.result.vntqNewsAdvisorieList).toExtend<unknown[]>()
  // @ts-expect-error a member the endpoint's record does not have
  void page.result.picenterList

  // @ts-expect-error a record the endpoint does not answer
  void client.get<BannerAnswer>(api.news_list)
  // @ts-expect-error nor can the answer be taken as one
  const banners: Envelope<BannerAnswer> = await client.get(api.news_list)
  // @ts-expect-error a URL that is not an entry of the tables
  void client.get('/api/vntqnews/list.do')
  // @ts-expect-error an answer of nothing has no members
  void (await client.post(api.user_logout)).result.mobile
  return banners
}
