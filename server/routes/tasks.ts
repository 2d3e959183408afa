// Tasks and school: the lobby lists, task detail, taking and carrying out a task, the entry checks,
// school registration, the invitation pictures and the daily points tasks.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type {
  IntegralConfig,
  QrAnswer,
  SchoolEntryCode,
  SchoolRegView,
  TaskDetailAnswer,
  TaskItem,
  TaskList,
  TaskStage,
  UserTaskAnswer,
  UserTaskList,
} from '../../src/shared/contract/tasks'
import { apiPaths, lessonApiPaths } from '../../src/shared/endpoints'
import type { TaskRow } from '../db/repos/tasks'
import { absolute, absoluteInMarkup, api, publicBase } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, int, noFields, oneOf, optional, text } from '../http/fields'
import { requireUser } from '../http/identity'
import { seekFields, seekPage } from '../http/paging'
import { acceptPhotos, PHOTO_FIELD_CHARS, photoStore } from '../services/uploads'
import { StoredAlready } from '../services/storage'
import {
  applyForTask,
  integralConfig,
  inviteCode,
  registerForSchool,
  schoolStanding,
  signIn,
  taskEntryBlock,
  today,
} from '../services/tasks'

/**
 * Its five characters are the `+ 5` in ExecuteForm's length limit, so a longer separator needs
 * that number raised too.
 */
export const PHOTO_SEPARATOR = '&&&&&'
export const MAX_TASK_PHOTOS = 9
const DESCRIBE_MAX = 500

/** user_task's tab ids and the stages they list: 进行中, 审核中, 已完成, 任务失败. */
const LIST_STAGES: Record<number, number> = { 2: 1, 3: 2, 4: 3, 5: 4 }

/**
 * schoolID goes to published() as the kind of task to list, 0 or 1; it is not the id of a school.
 */
const TaskViewQuery = fields({ schoolID: oneOf('任务类型', [0, 1]) })
const TaskIdQuery = fields({ taskId: int('任务编号', { min: 1 }) })
const ApplyQuery = fields({ taskId: int('任务编号', { min: 1 }), taskType: optional(int('任务状态', { max: 9 })) })
const ExecuteForm = fields({
  taskId: int('任务编号', { min: 1 }),
  executeDescribe: text('任务描述', { max: DESCRIBE_MAX }),
  // Nine photo fields' worth, with their separators.
  uploadPhoto: text('任务照片', { max: MAX_TASK_PHOTOS * (PHOTO_FIELD_CHARS + 5) }),
})
/**
 * The allowed values are the keys of LIST_STAGES. A tab added here alone would look up an
 * undefined stage.
 */
const UserTaskQuery = fields({ taskType: oneOf('任务状态', [2, 3, 4, 5]), ...seekFields })
const SchoolRegForm = fields({
  userSchoolName: text('学院名称', { max: 50 }),
  enteringSchool: text('就读时间', { max: 7 }),
  userMajor: text('就读专业', { max: 50 }),
})

/**
 * The photos of an execution report: "&&&&&" before each data URL. Answers the data URLs, or throws a
 * refusal saying what is wrong.
 */
export function splitPhotos(uploadPhoto: string): string[] {
  // '&&&&&A&&&&&B' splits into '', 'A' and 'B', and the shift below leaves 'A' and 'B'. A text
  // without the leading separator keeps its first part.
  const parts = uploadPhoto.split(PHOTO_SEPARATOR)
  // The text begins with the separator, so the first part is empty.
  if (parts[0] === '') parts.shift()
  // An empty field splits into one empty part, which the shift has just removed, so a report
  // without photos ends here.
  if (parts.length === 0) throw new Refusal('请先正确添加描述和照片')
  // A blank part comes from two separators in a row or one at the end. It is refused, not dropped,
  // so the photos stored are as many as the parts sent.
  if (parts.some((p) => p.trim() === '')) throw new Refusal('照片格式不正确')
  if (parts.length > MAX_TASK_PHOTOS) throw new Refusal(`最多只能上传${MAX_TASK_PHOTOS}张照片`)
  return parts
}

/**
 * Shared by the lobby list and the user's own list, so both answer the same fields; the row's
 * `kind` goes out as taskAchievementType.
 */
const item = (t: TaskRow): TaskItem => ({
  id: t.id,
  taskName: t.task_name,
  taskAddress: t.task_address,
  taskAchievementType: t.kind,
})

/**
 * Registers the task and school routes on `app`. The handlers that need an account begin with
 * requireUser; taskview and taskdetail do not, so guests can read them.
 */
export default async function tasks(app: FastifyInstance) {
  const db = app.db

  api(
    app,
    apiPaths.taskview,
    TaskViewQuery,
    async (req) => ok<TaskList>({ vntqschoolposttaskList: (await db.tasks.published(req.query.schoolID)).map(item) }),
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.taskdetail,
    TaskIdQuery,
    async (req) => {
      const task = await db.tasks.task(req.query.taskId)
      if (!task) throw new Refusal('该任务不存在或已下架')
      // Stage 0 stands for a guest and for a user who has neither applied nor been barred. An
      // application's own stage wins over a bar: stage 5 is answered only when there is no
      // application.
      let stage: TaskStage = 0
      let reason = ''
      if (req.user) {
        const a = await db.tasks.application(task.id, req.user.id)
        if (a) {
          stage = a.stage as TaskStage
          // The reason goes out for a failed task alone; at the other stages the answer carries an
          // empty text.
          if (stage === 4) reason = a.reason
        } else if (await db.tasks.isBarred(req.user.id)) stage = 5
      }
      // The bounty shown is bounty_points when that is above zero, otherwise the row's
      // task_bounties. Addresses inside the task's markup are made absolute for the host this
      // request came to.
      return ok<TaskDetailAnswer>({
        vntqschoolposttask: {
          id: task.id,
          taskBounties: task.bounty_points > 0 ? task.bounty_points : task.task_bounties,
          doneTime: task.done_time,
          taskName: task.task_name,
          taskAddress: task.task_address,
          taskNumber: task.task_number,
          taskContent: absoluteInMarkup(publicBase(req), task.task_content),
          schoolName: task.school_name,
        },
        taskType: stage,
        reason,
      })
    },
    { serialize: true, firstScreen: 'guest' },
  )

  api(app, apiPaths.taskapply, ApplyQuery, async (req) => {
    const user = requireUser(req)
    // The entry check comes before applyForTask, so a blocked user gets the block's message and
    // takes no place in the task.
    const block = await taskEntryBlock(db, user)
    if (block) throw new Refusal(block.msg)
    const out = await applyForTask(db, req.query.taskId, user.id, Date.now())
    if (!out.ok) {
      // Turns applyForTask's `why` into the message shown; a new outcome there needs its text
      // here.
      const why = {
        missing: '该任务不存在或已下架',
        taken: '您已领取该任务',
        closed: '该任务已截止',
        full: '该任务名额已满',
      }[out.why]
      throw new Refusal(why)
    }
    return ok(null, '领取成功，请按时完成任务')
  })

  api(app, apiPaths.taskexecute, ExecuteForm, async (req) => {
    const user = requireUser(req)
    const { taskId } = req.query
    const describe = req.query.executeDescribe.trim()
    // The text was trimmed first, so a description of blanks counts as missing and gets the
    // message splitPhotos uses for no photos.
    if (!describe) throw new Refusal('请先正确添加描述和照片')
    const a = await db.tasks.application(taskId, user.id)
    if (!a) throw new Refusal('请先领取该任务')
    // Stage 1 is a task in progress, the one stage that takes a report. This check gives an early
    // answer before the photos are handled; submit below decides again.
    if (a.stage !== 1) throw new Refusal(a.stage === 2 ? '任务已提交，请等待审核' : '该任务不能再提交')
    const parts = splitPhotos(req.query.uploadPhoto)
    // Parallel reports of one task: only the one whose record lands keeps its photos.
    await acceptPhotos(photoStore(app), {
      owner: { kind: 'user', id: user.id },
      folder: 'tasks',
      texts: parts,
      // The stage read above may have changed by now. submit runs on `r`, the repositories handed
      // to this callback, and a false answer means another report came first, so the throw makes
      // this commit fail.
      commit: async (photos, _replaced, r) => {
        if (!(await r.tasks.submit(taskId, user.id, describe, photos, Date.now())))
          throw new Refusal('任务已提交，请等待审核')
      },
    })
    return ok(null, '提交成功，请等待审核')
  })

  api(
    app,
    apiPaths.user_task,
    UserTaskQuery,
    async (req) => {
      const user = requireUser(req)
      const block = await taskEntryBlock(db, user)
      // The block's code goes out with its message here, while taskapply sends the message alone.
      if (block) throw new Refusal(block.msg, undefined, block.code)
      // The tab id is one above the stage, so tab 3 lists stage 2. Passing the tab id on unchanged
      // would list the wrong stage.
      const stage = LIST_STAGES[req.query.taskType]
      // Both callbacks are bound to the same user and stage, so the id a page continues from is
      // looked up in the very list being paged.
      const page = await seekPage(
        req.query,
        (id) => db.tasks.stageKey(user.id, stage, id),
        (after, limit) => db.tasks.byStage(user.id, stage, after, limit),
      )
      return ok<UserTaskList>({ vntqschoolposttaskList: page.rows.map(item), hasMore: page.hasMore })
    },
    { serialize: true },
  )

  api(
    app,
    lessonApiPaths.school,
    noFields,
    async (req) => {
      const user = requireUser(req)
      const s = await schoolStanding(db, user)
      const code: Record<string, SchoolEntryCode> = { member: 0, student: 1, barred: 3 }
      // The test uses `in` because a member's code is 0, which a truth test would miss. A barred
      // user is answered with ok and code 3, not with a refusal.
      if (s.kind in code) return ok(code[s.kind], s.kind === 'barred' ? '您已被禁止进入我的学院' : '操作成功')
      if (s.kind === 'waiting') throw new Refusal('学院注册审核中，请耐心等待')
      // Reached by users with no valid registration. If the last one was turned down, its reason
      // is part of the message.
      throw new Refusal(
        s.kind === 'none' && s.rejectedFor ? `学院注册未通过：${s.rejectedFor}` : '您还没有注册学院',
        500,
      )
    },
    { serialize: true },
  )

  api(app, lessonApiPaths.school_reg, SchoolRegForm, async (req) => {
    const user = requireUser(req)
    const school = req.query.userSchoolName.trim()
    const entering = req.query.enteringSchool.trim()
    const major = req.query.userMajor.trim()
    if (!school) throw new Refusal('学校名称不能为空！')
    if (!entering) throw new Refusal('就读时间不能为空！')
    if (!major) throw new Refusal('就读专业不能为空！')
    const m = /^(\d{4})-(\d{2})$/.exec(entering)
    // When the pattern does not match, both numbers are NaN and every comparison below is false,
    // so `!m` is what refuses the input.
    const year = Number(m?.[1])
    const month = Number(m?.[2])
    // The current year is taken from the service's own day, not from the server's local zone,
    // which may differ around New Year.
    const thisYear = Number((await today(db, Date.now())).day.slice(0, 4))
    if (!m || year < 2000 || year > thisYear || month < 1 || month > 12) throw new Refusal('就读时间格式应为YYYY-MM')
    if (await db.tasks.isStudent(user.id)) throw new Refusal('您已是学院学生，无需重复注册')
    // A false answer is reported as a registration still waiting for review, so a second form does
    // not replace the first.
    if (!(await registerForSchool(db, { userId: user.id, school, entering, major, at: Date.now() })))
      throw new Refusal('学院注册审核中，请耐心等待')
    return ok(null, '资料提交完成，正在为你审核')
  })

  api(
    app,
    lessonApiPaths.school_regview,
    noFields,
    async (req) => {
      const user = requireUser(req)
      const r = await db.tasks.latestRegistration(user.id)
      // A user who has never registered gets null, not a refusal, so the form can open empty.
      return ok<SchoolRegView>({
        vntqUserSchool: r
          ? {
              id: r.id,
              userSchoolName: r.school_name,
              enteringSchool: r.entering,
              userMajor: r.major,
              state: r.state as 0 | 1 | 2,
              reason: r.reason,
            }
          : null,
      })
    },
    { serialize: true },
  )

  /** Makes the QR picture of `content` once and answers its path on the upload host. */
  async function qrPicture(code: string, what: string, content: string): Promise<string> {
    // The name follows what it encodes, so a new public address gets a new picture.
    const digest = createHash('sha256').update(content).digest('hex').slice(0, 12)
    const path = `/upload/qr/${code}-${what}-${digest}.png`
    // Encoding is skipped when the picture is already stored, so repeated requests cost one
    // lookup.
    if (!(await app.storage.exists(path))) {
      const png = await QRCode.toBuffer(content, { type: 'png', width: 320, margin: 2, errorCorrectionLevel: 'M' })
      // Another request (or node) may have stored the same picture meanwhile.
      await app.storage.put(path, png).catch((err) => {
        // The path depends on the content, so a picture already stored there encodes the same text
        // and can be used. Other storage errors go on to the caller.
        if (!(err instanceof StoredAlready)) throw err
      })
    }
    return path
  }

  api(app, apiPaths.qrcode, noFields, async (req) => {
    const user = requireUser(req)
    const base = publicBase(req)
    const code = await inviteCode(db, user.id)
    const content = `${base}/register?invite=${code}`
    // `text` is the same link the picture encodes, so a shared link and a scanned one lead to the
    // same place.
    return ok<QrAnswer>({ path: absolute(base, await qrPicture(code, 'register', content)), text: content })
  })

  api(app, apiPaths.qrcode_download, noFields, async (req) => {
    const user = requireUser(req)
    const base = publicBase(req)
    const code = await inviteCode(db, user.id)
    const latest = await db.versions.latest('android')
    // Without an Android version on record the link leads to the site's root.
    const pkg = latest ? absolute(base, latest.path) : base + '/'
    // The code joins with '&' if the address already has a query, otherwise with '?', so an
    // existing query is kept.
    const content = `${pkg}${pkg.includes('?') ? '&' : '?'}invite=${code}`
    return ok<QrAnswer>({ path: absolute(base, await qrPicture(code, 'download', content)), text: content })
  })

  api(
    app,
    apiPaths.lesson_vntqusertask,
    noFields,
    async (req) => {
      const user = requireUser(req)
      const done = await db.tasks.dailyDone(user.id, (await today(db, Date.now())).day)
      const config: IntegralConfig = await integralConfig(db)
      // The flags are reversed from `done`: 1 means the daily task is still open today, 0 that it
      // has been done.
      return ok<UserTaskAnswer>({
        IntegralConfig: config,
        VntqUserTask: {
          lastNews: done.has('news') ? 0 : 1,
          lastVideo: done.has('video') ? 0 : 1,
          lastSign: done.has('sign') ? 0 : 1,
        },
      })
    },
    { serialize: true },
  )

  api(app, apiPaths.lesson_usersign, noFields, async (req) => {
    const user = requireUser(req)
    const points = await signIn(db, user.id, Date.now())
    // null means already signed in today, while 0 is a sign-in that earned nothing, so the test
    // must be against null and not for a falsy value.
    if (points === null) throw new Refusal('今天已经签到过了，明天再来吧')
    return ok(null, points > 0 ? `签到成功，获得${points}积分` : '签到成功')
  })
}
