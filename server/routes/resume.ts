// Resume points: where a signed-in person left a course chapter, an e-book or an audio book, read on
// entry and written while they watch, read or listen (a guest keeps them on the phone).
import type { FastifyInstance } from 'fastify'
import { RESUME_KIND, type ResumeAnswer } from '../../src/shared/contract/resume'
import { extraPaths } from '../../src/shared/endpoints'
import { api, postOnlyApi } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, int, oneOf, optional, text } from '../http/fields'
import { requireUser } from '../http/identity'
import { resumeService } from '../services/resume'

const kinds = Object.values(RESUME_KIND)
const Item = {
  kind: oneOf('类型', kinds),
  itemId: int('编号', { min: 1 }),
}
const colour = text('颜色', { max: 16, pattern: /^[a-z]{1,16}$/ })
const Save = fields({
  ...Item,
  chapterId: int('章节', { max: 2147483647 }),
  // A recording of a day at most; an e-book's place in thousandths.
  position: int('位置', { max: 86_400 }),
  finished: optional(oneOf('已完成', [0, 1])),
  fontSize: optional(int('字体大小', { min: 10, max: 40 })),
  fontColor: optional(colour),
  bgColor: optional(colour),
})

export default async function resume(app: FastifyInstance) {
  const points = resumeService(app.db)

  api(
    app,
    extraPaths.resume_get,
    fields(Item),
    async (req) => {
      const user = requireUser(req)
      return ok<ResumeAnswer>({ resume: await points.get(user.id, req.query.kind, req.query.itemId) })
    },
    { serialize: true },
  )

  postOnlyApi(app, extraPaths.resume_save, Save, async (req) => {
    const user = requireUser(req)
    const refusal = await points.save(user.id, req.query, Date.now())
    if (refusal) throw new Refusal(refusal)
    return ok(null)
  })
}
