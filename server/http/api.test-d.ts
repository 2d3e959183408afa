// Checked by the type check, never run: a route registered for an entry of the tables answers that
// entry's record, whatever its handler happens to build.
import type { FastifyInstance } from 'fastify'
import type { BannerAnswer, NewsPage } from '../../src/shared/contract/content'
import { apiPaths, lessonApiPaths, type Endpoint } from '../../src/shared/endpoints'
import { api, postOnlyApi, serialized } from './api'
import { ok } from './envelope'
import { noFields } from './fields'

declare const app: FastifyInstance
const page: NewsPage = { vntqNewsAdvisorieList: [], totalCount: 0 }

export function routes() {
  api(app, apiPaths.news_list, noFields, async () => ok(page))
  api(app, apiPaths.news_list, noFields, async (_req, reply) => serialized(reply, ok(page)))
  api(app, lessonApiPaths.school, noFields, async () => ok(1 as const))
  postOnlyApi(app, apiPaths.user_logout, noFields, async () => ok(null, '已退出登录'))

  // @ts-expect-error another endpoint's record
  api(app, apiPaths.news_list, noFields, async () => ok<BannerAnswer>({ picenterList: [] }))
  // @ts-expect-error a record with a member missing
  api(app, apiPaths.news_list, noFields, async () => ok({ vntqNewsAdvisorieList: [] }))
  // @ts-expect-error nothing where a record is due, though the handler may return either
  api(app, apiPaths.news_list, noFields, async () => (Math.random() > 0.5 ? ok(page) : ok(null)))
  // @ts-expect-error a record where nothing is due
  postOnlyApi(app, apiPaths.user_logout, noFields, async () => ok(page))
  // @ts-expect-error a code the school entry does not have
  api(app, lessonApiPaths.school, noFields, async () => ok(2 as const))
  // @ts-expect-error bytes of an unknown record
  api(app, apiPaths.news_list, noFields, async () => Buffer.from('{}'))
  // @ts-expect-error bytes of another record
  api(app, apiPaths.news_list, noFields, async (_req, reply) => serialized(reply, ok({ picenterList: [] })))
  // @ts-expect-error a path outside the tables
  api(app, '/api/x/other.do', noFields, async () => ok(null))
  // A path of the server's own is typed where it is declared.
  api(app, '/api/x/other.do' as Endpoint<null>, noFields, async () => ok(null))
}
