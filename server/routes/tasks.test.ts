/*
 * Runs the task, review, reading, watching, sign-in and invitation rules against one test app,
 * mostly through its HTTP routes, and checks the stored rows and balances behind the answers. The
 * app and its database live for the whole run, so tests stay apart by making fresh users rather
 * than by resetting data. Tests about days or elapsed seconds freeze Date, act, move the clock and
 * act again; the real clock returns after each test. Review decisions go straight to
 * reviewService, in place of a staff screen.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { inflateSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { QrAnswer, TaskDetailAnswer, TaskList, UserTaskAnswer } from '../../src/shared/contract/tasks'
import { apiPaths, lessonApiPaths } from '../../src/shared/endpoints'
import { PART_TIME_COUNT, POSITION_COUNT } from '../db/seeds/tasks'
import { reviewService } from '../services/reviews'
import { creditWatching, inviteCode, serviceDay } from '../services/tasks'
import { readOutbox } from '../services/sms'
import { signedInUser, testApp, type TestApp } from '../testing'

let t: TestApp
/**
 * Counts up across the whole run and is never reset: user() builds its mobile from it and the
 * invitation test its client address. Resetting it between tests would produce mobiles that are
 * already registered.
 */
let seq = 0
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())
// Runs after failing tests too, so a frozen Date cannot leak into the next test, where it would
// shift service days and elapsed seconds.
afterEach(() => vi.useRealTimers())

const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * A function rather than a constant, because t has no value until beforeAll has run.
 */
const db = () => t.app.db

/** The pixels of an 8-bit, non-interlaced PNG as RGBA: enough to read the server's QR pictures back. */
function readPng(buf: Buffer): { width: number; height: number; data: Uint8ClampedArray } {
  // The first 8 bytes are the PNG signature. After it come chunks of a 4-byte length, a 4-byte
  // type, the body and a 4-byte checksum, which is why the loop moves on by 12 + len. The checksum
  // is not verified.
  let at = 8
  let width = 0
  let height = 0
  let colorType = 0
  const idat: Buffer[] = []
  let palette: Buffer = Buffer.alloc(0)
  while (at < buf.length) {
    const len = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const body = buf.subarray(at + 8, at + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      // The two expectations guard the limits of this reader: byte 8 is the bit depth and byte 12
      // the interlace method. Any other value would make the row arithmetic below read wrong
      // pixels without an error.
      expect(body[8]).toBe(8)
      colorType = body[9]
      expect(body[12]).toBe(0)
    }
    if (type === 'PLTE') palette = body
    // One compressed stream may be cut over several IDAT chunks at arbitrary places, so the pieces
    // are collected in file order and inflated once, joined.
    if (type === 'IDAT') idat.push(body)
    at += 12 + len
  }
  // Bytes per pixel by colour type: 0 grey, 2 RGB, 3 palette index, 4 grey with alpha, 6 RGBA.
  // With a bit depth of 8 each channel is exactly one byte.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType]
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const px = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with a byte naming its filter, so rows lie stride + 1 apart in raw
    // but stride apart in px. A width of 10 in RGB gives a stride of 30 and rows 31 bytes apart.
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]
      // a, b and c are the bytes to the left, above and above left, taken from px because filters
      // work on bytes already restored. Outside the picture they count as 0. Left means one whole
      // pixel back, hence the step of channels.
      const a = x >= channels ? px[y * stride + x - channels] : 0
      const b = y > 0 ? px[(y - 1) * stride + x] : 0
      const c = x >= channels && y > 0 ? px[(y - 1) * stride + x - channels] : 0
      const p = a + b - c
      // Picks whichever of a, b and c lies nearest to a + b - c, with ties going to a, then b. For
      // a = 10, b = 20 and c = 15 the estimate is 15, the distances are 5, 5 and 0, and c is
      // taken.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c
      const add = [0, a, b, (a + b) >> 1, paeth][filter]
      // The sum wraps at 256, as PNG filters require: a stored 250 with a prediction of 10 gives
      // 260, which becomes 4.
      px[y * stride + x] = (v + add) & 0xff
    }
  }
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    const s = px.subarray(i * channels, i * channels + channels)
    // A palette index points at three bytes, so index 2 reads bytes 6 to 8. Grey is repeated for
    // red, green and blue. Any alpha in the source is dropped and 255 written instead, since only
    // dark and light matter for reading a QR code.
    const rgb =
      colorType === 3
        ? [...palette.subarray(s[0] * 3, s[0] * 3 + 3)]
        : channels >= 3
          ? [s[0], s[1], s[2]]
          : [s[0], s[0], s[0]]
    data.set([...rgb, 255], i * 4)
  }
  return { width, height, data }
}

/**
 * The standings the entry checks tell apart. A guest has no account, so user() excludes it and
 * tests call with TOKEN 0 instead.
 */
type Kind = 'guest' | 'unverified' | 'verified' | 'waiting' | 'student' | 'member' | 'barred'

/** A fresh signed-in user of the given kind, made through the real paths where there are any. */
async function user(kind: Exclude<Kind, 'guest'> = 'member') {
  // Padding keeps the number at 11 digits: a seq of 7 gives 13700000007. Tests later use this
  // mobile to find the user's own entries in the review lists.
  const mobile = `1370000${String(++seq).padStart(4, '0')}`
  const u = await signedInUser(t, mobile)
  // Builds a new update for this one user at each call, so the steps below can set columns one
  // after the other.
  const mine = () => db().kysely.updateTable('users').where('id', '=', u.userId)
  if (kind !== 'unverified') await mine().set({ state: 1 }).execute()
  if (kind === 'member') await mine().set({ role_id: 12 }).execute()
  // Both kinds send a real registration. A waiting user stops there with the review open, while a
  // student goes on to the approval below.
  if (kind === 'waiting' || kind === 'student') {
    const reg = await t.call(lessonApiPaths.school_reg, {
      query: { TOKEN: u.token },
      form: { userSchoolName: '东莞理工学院', enteringSchool: '2019-09', userMajor: '软件工程' },
    })
    expect(reg.body.state).toBe(200)
  }
  if (kind === 'student') {
    // The review list also holds entries that other tests left behind, so the entry is found by
    // mobile and not by position.
    const r = (await reviewService(db()).list('school-registration')).find((w) => w.who === mobile)!
    await reviewService(db()).decide('school-registration', r.id, { approve: true })
  }
  // A barred user is first made a full member, so that the bar is the one thing that differs from
  // a member in the entry checks.
  if (kind === 'barred') {
    await mine().set({ role_id: 12 }).execute()
    await db().tasks.bar(u.userId, Date.now())
  }
  return { ...u, mobile }
}

/**
 * Answers with the body alone, so state is the code inside the envelope and not the HTTP status.
 * TOKEN 0 makes the request as a guest.
 */
const get = <T = unknown>(path: string, TOKEN: string | number, query: Record<string, string | number> = {}) =>
  t.call<T>(path, { query: { TOKEN, ...query } }).then((r) => r.body)
const post = <T = unknown>(path: string, TOKEN: string, form: Record<string, string | number>) =>
  t.call<T>(path, { query: { TOKEN }, form }).then((r) => r.body)
const balance = async (userId: number) => (await db().users.byId(userId))!.integral
/**
 * Takes a task with places 0, unlike the limited ones that the full-task test fills up. Many tests
 * take such a task one after another, each with fresh users.
 */
const openTask = async (kind = 0) => (await db().tasks.published(kind)).find((r) => r.places === 0)!
/**
 * The stage is read as the user would see it, from taskType in the task detail, and not from the
 * application row.
 */
const stageOf = async (TOKEN: string | number, taskId: number) =>
  (await get<TaskDetailAnswer>(apiPaths.taskdetail, TOKEN, { taskId })).result.taskType
const execute = (TOKEN: string, taskId: number, uploadPhoto: string, executeDescribe = '完成了问卷') =>
  post(apiPaths.taskexecute, TOKEN, { taskId, uploadPhoto, executeDescribe })
/**
 * The separator also stands before the first photo, so photos(2) is separator, picture, separator,
 * picture.
 */
const photos = (n: number) => '&&&&&'.concat(Array(n).fill(PNG_1PX).join('&&&&&'))
const submissionOf = async (mobile: string) =>
  (await reviewService(db()).list('task-submission')).find((w) => w.who === mobile)!

describe('the lobby lists and task detail', () => {
  it('lists both kinds, open tasks first, with at least three pages of demo rows each', async () => {
    for (const [schoolID, count] of [
      [0, PART_TIME_COUNT],
      [1, POSITION_COUNT],
    ]) {
      const list = (await get<TaskList>(apiPaths.taskview, 0, { schoolID })).result.vntqschoolposttaskList
      expect(list.length).toBe(count)
      expect(count).toBeGreaterThanOrEqual(25)
      expect(list[0]).toMatchObject({ taskAchievementType: schoolID })
      // Checking the first row is enough to show that open tasks lead the list. Both sides are
      // year-month-day text, for which >= follows the calendar; a task still counts as open on its
      // last day.
      expect((await db().tasks.task(list[0].id))!.done_time >= serviceDay(Date.now(), 8).day).toBe(true)
    }
    expect((await get(apiPaths.taskview, 0, { schoolID: 2 })).state).toBe(300)
  })

  it('gives the task with a guest stage 0, rich text with absolute pictures, and refuses an unknown task', async () => {
    const task = await openTask()
    const d = await get<TaskDetailAnswer>(apiPaths.taskdetail, 0, { taskId: task.id })
    expect(d.state).toBe(200)
    expect(d.result.taskType).toBe(0)
    expect(d.result.vntqschoolposttask).toMatchObject({ taskName: task.task_name, taskBounties: task.bounty_points })
    expect(d.result.vntqschoolposttask.taskContent).toMatch(/src="http[^"]+\/vntq_img\/art\/task\//)
    expect((await get(apiPaths.taskdetail, 0, { taskId: 999999 })).state).toBe(300)
  })
})

describe('the entry checks', () => {
  // user_task: the code of a refusal in `result`; school: the codes of the school entry.
  it.each<[Kind, number | 'list', number, number | null]>([
    ['guest', 401, 401, null],
    ['unverified', 0, 500, null],
    ['verified', 3, 500, null],
    ['waiting', 2, 300, null],
    ['student', 'list', 200, 1],
    ['member', 'list', 200, 0],
    ['barred', 4, 200, 3],
  ])('%s: user_task %s, school state %s result %s', async (kind, taskCode, schoolState, schoolResult) => {
    const TOKEN = kind === 'guest' ? 0 : (await user(kind)).token
    const check = await get<TaskList | number>(apiPaths.user_task, TOKEN, { taskType: 2 })
    // The user is new and has taken nothing, so passing the check shows as an empty list with
    // state 200. A refusal carries its code in result, with state 300.
    if (taskCode === 'list') expect(check).toMatchObject({ state: 200, result: { vntqschoolposttaskList: [] } })
    else if (taskCode === 401) expect(check.state).toBe(401)
    else expect(check).toMatchObject({ state: 300, result: taskCode })
    const school = await get(lessonApiPaths.school, TOKEN)
    expect(school.state).toBe(schoolState)
    // Compares with null rather than testing for truth, because the member row expects a result of
    // 0, which would otherwise go unchecked.
    if (schoolResult != null) expect(school.result).toBe(schoolResult)
    expect(school.msg).not.toBe('')
  })

  it('refuses taking a task to a user who does not pass the entry check, with its reason', async () => {
    for (const kind of ['unverified', 'verified', 'barred'] as const) {
      const u = await user(kind)
      const r = await get(apiPaths.taskapply, u.token, { taskId: (await openTask()).id, taskType: 0 })
      expect(r.state).toBe(300)
      // No application was made, yet the stage differs by kind: the detail reports the bar itself
      // as 5, while users who merely fail the entry check stay at 0.
      expect(await stageOf(u.token, (await openTask()).id)).toBe(kind === 'barred' ? 5 : 0)
    }
  })
})

describe('the stage machine', () => {
  it('apply → 1, execute → 2, approve → 3 with one credit; reject → 4; refusals leave the stage', async () => {
    const task = await openTask()
    const a = await user('member')
    const b = await user('student')
    const other = await user('member')
    // state is the answer expected from apply and execute, and stage is what that same user sees
    // afterwards. For approve and reject the state is not compared: there the decision has to
    // resolve and a second one has to fail.
    type Step = [who: typeof a, act: 'apply' | 'execute' | 'approve' | 'reject', state: number, stage: number]
    // The order matters, since each row starts from the stage the rows before it left. Refused
    // steps repeat the earlier stage, as when a second apply by a answers 300 and the stage stays
    // 1.
    const steps: Step[] = [
      [a, 'execute', 300, 0],
      [a, 'apply', 200, 1],
      [a, 'apply', 300, 1],
      [a, 'execute', 200, 2],
      [a, 'execute', 300, 2],
      [b, 'apply', 200, 1],
      [b, 'execute', 200, 2],
      [a, 'approve', 200, 3],
      [a, 'execute', 300, 3],
      [b, 'reject', 200, 4],
    ]
    const before = await balance(a.userId)
    for (const [who, act, state, stage] of steps) {
      if (act === 'apply')
        expect((await get(apiPaths.taskapply, who.token, { taskId: task.id, taskType: 0 })).state).toBe(state)
      if (act === 'execute') expect((await execute(who.token, task.id, photos(2))).state).toBe(state)
      if (act === 'approve' || act === 'reject') {
        const w = await submissionOf(who.mobile)
        await reviewService(db()).decide('task-submission', w.id, { approve: act === 'approve', reason: '照片不清晰' })
        // A submission can be decided once. The repeat always tries to approve, so after the
        // rejection of b it would also expose a decision that could be turned round.
        await expect(reviewService(db()).decide('task-submission', w.id, { approve: true })).rejects.toThrow(
          /not waiting/,
        )
      }
      expect(await stageOf(who.token, task.id), `${act} by ${who.mobile}`).toBe(stage)
      // Checked after each step, so that a stage kept per task instead of per user and task would
      // show at once.
      expect(await stageOf(other.token, task.id)).toBe(0)
    }
    // The balance rises by the bounty exactly once, although the approval was tried twice. The row
    // count below shows in the same way that the second apply added no second application.
    expect(await balance(a.userId)).toBe(before + task.bounty_points)
    expect(await balance(b.userId)).toBe(0)
    expect(
      await db()
        .kysely.selectFrom('task_applications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('task_id', '=', task.id)
        .where('user_id', '=', a.userId)
        .executeTakeFirst(),
    ).toEqual({ n: 1 })
    expect((await db().tasks.application(task.id, b.userId))!.reason).toBe('照片不清晰')
    // The detail tells the failed user why, and no one else.
    const reasonFor = async (TOKEN: string | number) =>
      (await get<TaskDetailAnswer>(apiPaths.taskdetail, TOKEN, { taskId: task.id })).result.reason
    expect([
      await reasonFor(b.token),
      await reasonFor(a.token),
      await reasonFor(other.token),
      await reasonFor(0),
    ]).toEqual(['照片不清晰', '', '', ''])
    // The lists of the user's tasks by stage.
    const list = async (TOKEN: string, taskType: number) =>
      (await get<TaskList>(apiPaths.user_task, TOKEN, { taskType })).result.vntqschoolposttaskList.map((r) => r.id)
    // The list filter is one above the stage: approved tasks, at stage 3, are under taskType 4,
    // and rejected ones, at stage 4, under 5.
    expect(await list(a.token, 4)).toContain(task.id)
    expect(await list(a.token, 3)).not.toContain(task.id)
    expect(await list(b.token, 5)).toContain(task.id)
  })

  it('refuses a task past its last day and a full one', async () => {
    // This test sets no clock, so both date bounds are measured against the running day: the
    // closed task must end before it and the limited one after it.
    const closed = await db()
      .kysely.selectFrom('school_tasks')
      .select('id')
      .where('done_time', '<', '2026-06-01')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const u = await user()
    expect(await get(apiPaths.taskapply, u.token, { taskId: closed.id })).toMatchObject({
      state: 300,
      msg: '该任务已截止',
    })
    const full = await db()
      .kysely.selectFrom('school_tasks')
      .select(['id', 'places'])
      .where('places', '>', 0)
      .where('done_time', '>', '2027-01-01')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Each place goes to a different user, because one user cannot take a task twice. With the
    // last place gone, u is the first one over the limit and gets the message about places.
    for (let i = 0; i < full.places; i++) {
      const v = await user()
      expect((await get(apiPaths.taskapply, v.token, { taskId: full.id })).state).toBe(200)
    }
    expect(await get(apiPaths.taskapply, u.token, { taskId: full.id })).toMatchObject({
      state: 300,
      msg: '该任务名额已满',
    })
  })

  // The first row declares image/png but carries SVG text, so trusting the declared type would let
  // it pass. The third has two separators in a row, which leaves an empty piece between two valid
  // pictures.
  it.each([
    ['not a picture', '&&&&&data:image/png;base64,' + Buffer.from('<svg onload=alert(1)>').toString('base64'), /JPG/],
    ['ten photos', photos(10), /最多只能上传9张/],
    ['an empty part', '&&&&&' + PNG_1PX + '&&&&&&&&&&' + PNG_1PX, /照片格式不正确/],
    ['no photo', '', /请先正确添加描述和照片/],
  ])('refuses %s and keeps the task taken', async (_name, uploadPhoto, msg) => {
    const u = await user()
    const task = await openTask(1)
    await get(apiPaths.taskapply, u.token, { taskId: task.id })
    const r = await execute(u.token, task.id, uploadPhoto)
    expect(r.state).toBe(300)
    expect(r.msg).toMatch(msg)
    // The refused upload leaves the stage at 1, so the user can send the photos again without
    // taking the task anew.
    expect(await stageOf(u.token, task.id)).toBe(1)
  })

  it('stores nine photos as uploads and refuses a blank or overlong description', async () => {
    const u = await user()
    const task = await openTask(1)
    await get(apiPaths.taskapply, u.token, { taskId: task.id })
    // Both bad descriptions come with a valid photo, so the description alone causes the refusal.
    // The valid call then works on the same application, which shows that the refusals left it
    // open.
    expect((await execute(u.token, task.id, photos(1), '   ')).state).toBe(300)
    expect((await execute(u.token, task.id, photos(1), '长'.repeat(501))).state).toBe(300)
    expect((await execute(u.token, task.id, photos(9))).state).toBe(200)
    const stored = JSON.parse((await db().tasks.application(task.id, u.userId))!.photos) as string[]
    expect(stored).toHaveLength(9)
    for (const p of stored) {
      expect(p).toMatch(/^\/upload\/tasks\/[0-9a-f]{32}\.jpg$/)
      // The bytes ff d8 ff open a JPEG file. The upload was a PNG, so this shows that the picture
      // was converted and not just given another ending. The slice turns the public path into one
      // below the uploads folder.
      expect([...readFileSync(join(t.dataDir, 'uploads', p.slice('/upload/'.length))).subarray(0, 3)]).toEqual([
        0xff, 0xd8, 0xff,
      ])
    }
  })
})

describe('school registration', () => {
  it('stores a registration for review, refuses a second while it waits, and approval makes a student', async () => {
    const u = await user('verified')
    const form = { userSchoolName: '东莞理工学院', enteringSchool: '2019-12', userMajor: '市场营销' }
    expect((await post(lessonApiPaths.school_reg, u.token, { ...form, userMajor: ' ' })).msg).toBe('就读专业不能为空！')
    expect((await post(lessonApiPaths.school_reg, u.token, { ...form, enteringSchool: '1999-01' })).state).toBe(300)
    expect((await post(lessonApiPaths.school_reg, u.token, form)).state).toBe(200)
    expect(await post(lessonApiPaths.school_reg, u.token, form)).toMatchObject({
      state: 300,
      msg: '学院注册审核中，请耐心等待',
    })
    const view = await get(lessonApiPaths.school_regview, u.token)
    expect(view.result).toMatchObject({
      vntqUserSchool: { userSchoolName: '东莞理工学院', enteringSchool: '2019-12', state: 0 },
    })
    const w = (await reviewService(db()).list('school-registration')).find((r) => r.who === u.mobile)!
    expect(w.summary).toContain('市场营销')
    await reviewService(db()).decide('school-registration', w.id, { approve: false, reason: '学校信息不符' })
    // A rejected registration shows its reason at the school entry and no longer blocks a new one,
    // so the same form is accepted next.
    expect(await get(lessonApiPaths.school, u.token)).toMatchObject({ state: 500, msg: '学院注册未通过：学校信息不符' })
    expect((await post(lessonApiPaths.school_reg, u.token, form)).state).toBe(200)
    // The second registration has its own review, so the list is read again; the entry held in w
    // has already been decided.
    const again = (await reviewService(db()).list('school-registration')).find((r) => r.who === u.mobile)!
    await reviewService(db()).decide('school-registration', again.id, { approve: true })
    expect(await get(lessonApiPaths.school, u.token)).toMatchObject({ state: 200, result: 1 })
    expect((await get(apiPaths.taskapply, u.token, { taskId: (await openTask()).id })).state).toBe(200)
  })

  it('takes the current year from the service’s day: at 00:30 on 1 January China time the new year counts', async () => {
    const form = { userSchoolName: '东莞理工学院', userMajor: '市场营销' }
    // Makes a new user for each try, because a registration that waits for review would block the
    // next one whatever its date.
    const reg = async (enteringSchool: string) =>
      (await post(lessonApiPaths.school_reg, (await user('verified')).token, { ...form, enteringSchool })).msg
    // Only Date is faked. Faking timers as well would stall the requests and database calls that
    // wait on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 31 December 2026, 16:30 UTC, or 00:30 on 1 January 2027
    // eight hours ahead. A year taken from UTC would still be 2026 and would refuse 2027-01.
    vi.setSystemTime(Date.UTC(2026, 11, 31, 16, 30))
    expect(await reg('2027-01')).toBe('资料提交完成，正在为你审核')
    expect(await reg('2028-01')).toBe('就读时间格式应为YYYY-MM')
  })
})

describe('daily sign-in and the daily tasks in the service time zone', () => {
  // 23:59 and 00:01 China time on one night, as UTC instants.
  const before = Date.UTC(2026, 11, 24, 15, 59)
  const after = Date.UTC(2026, 11, 24, 16, 1)
  const fakeNow = (ms: number) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(ms)
  }
  const flags = async (TOKEN: string) => (await get<UserTaskAnswer>(apiPaths.lesson_vntqusertask, TOKEN)).result

  it('cuts days at midnight of the offset', () => {
    expect(serviceDay(before, 8).day).toBe('2026-12-24')
    expect(serviceDay(after, 8).day).toBe('2026-12-25')
    // With no offset, 16:01 UTC is still the afternoon of the 24th, so it is the offset that makes
    // the new day.
    expect(serviceDay(after, 0).day).toBe('2026-12-24')
    // from is the instant of local midnight, here one minute, or 60,000 ms, before 00:01.
    expect(serviceDay(after, 8).from).toBe(after - 60_000)
  })

  it('signs in once per day, crediting signIntegral once, and again after midnight', async () => {
    const u = await user('unverified')
    fakeNow(before)
    const config = (await flags(u.token)).IntegralConfig
    expect(config).toMatchObject({ signIntegral: 10, newsIntegral: 20, videoIntegral: 20 })
    // A flag of 1 means the task is still to be done today and 0 that it is done, as lastSign
    // shows after the sign-in below.
    expect((await flags(u.token)).VntqUserTask).toEqual({ lastNews: 1, lastVideo: 1, lastSign: 1 })
    expect((await get(apiPaths.lesson_usersign, u.token)).state).toBe(200)
    expect((await flags(u.token)).VntqUserTask.lastSign).toBe(0)
    expect(await get(apiPaths.lesson_usersign, u.token)).toMatchObject({
      state: 300,
      msg: '今天已经签到过了，明天再来吧',
    })
    expect(await balance(u.userId)).toBe(config.signIntegral)
    fakeNow(after)
    expect((await flags(u.token)).VntqUserTask.lastSign).toBe(1)
    expect((await get(apiPaths.lesson_usersign, u.token)).state).toBe(200)
    expect(await balance(u.userId)).toBe(2 * config.signIntegral)
    expect((await get(apiPaths.lesson_usersign, 0)).state).toBe(401)
  })

  const SECOND = 1000
  const newsIds = async () =>
    (await db().kysely.selectFrom('news').select('id').orderBy('id').limit(6).execute()).map((r) => r.id)
  // Adds up the seconds of all days, not just the current one. A sum over no rows is null, which
  // becomes 0.
  const countedNews = async (userId: number) =>
    (
      await db()
        .kysely.selectFrom('news_reads')
        .select((eb) => eb.fn.sum<number | null>('counted').as('s'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).s ?? 0

  it('counts reading only from the article’s opening, once per article and day, and credits at 1800', async () => {
    const u = await user('unverified')
    const [a, b, c] = await newsIds()
    const open = (newsid: number) => get(apiPaths.news_info, u.token, { newsid })
    const read = (newsid: number, secondNumber: number) => get(apiPaths.look_news, u.token, { newsid, secondNumber })
    // Starts at 19:59 China time, so the last step, 5800 seconds later, is still before midnight
    // and the whole test falls in one service day.
    const at = before - 4 * 3600 * SECOND
    fakeNow(at)
    // Never opened: answered as always, counted nothing.
    expect(await read(a, 1800)).toMatchObject({ state: 200, msg: '记录成功' })
    expect(await countedNews(u.userId)).toBe(0)
    // Opened a minute ago: a minute counts, whatever the report says.
    await open(a)
    fakeNow(at + 60 * SECOND)
    await read(a, 1800)
    expect(await countedNews(u.userId)).toBe(60)
    // The opening is used up, and the article counted today already even when opened again.
    await read(a, 1800)
    await open(a)
    fakeNow(at + 2000 * SECOND)
    await read(a, 1800)
    expect(await countedNews(u.userId)).toBe(60)
    expect((await flags(u.token)).VntqUserTask.lastNews).toBe(1)
    // A real half hour on another article: counted as reported, and the day's 1800 seconds are reached.
    await open(b)
    fakeNow(at + 3800 * SECOND)
    await read(b, 1750)
    // Article b was open for 1800 seconds but 1750 were reported, and the smaller number counts:
    // 60 + 1750 = 1810, just past the 1800 needed.
    expect(await countedNews(u.userId)).toBe(1810)
    expect((await flags(u.token)).VntqUserTask.lastNews).toBe(0)
    expect(await balance(u.userId)).toBe(20)
    await open(c)
    fakeNow(at + 5800 * SECOND)
    await read(c, 1800)
    // The day's task was credited with article b, so another half hour on c leaves the balance at
    // 20.
    expect(await balance(u.userId)).toBe(20)
  })

  it('counts minutes once for articles opened together, and each day only its own reading', async () => {
    const u = await user('unverified')
    const ids = await newsIds()
    const open = (newsid: number) => get(apiPaths.news_info, u.token, { newsid })
    const read = (newsid: number, secondNumber: number) => get(apiPaths.look_news, u.token, { newsid, secondNumber })
    // Six articles opened at once and each reported 300 seconds later: 300 seconds of reading, not 1800.
    fakeNow(before - 1000 * SECOND)
    for (const id of ids) await open(id)
    fakeNow(before - 700 * SECOND)
    // The reports are sent at the same time on purpose: they compete for the same 300 seconds, and
    // two of them must not both claim these.
    const answers = await Promise.all(ids.map((id) => read(id, 300)))
    expect(answers.map((r) => r.state)).toEqual(ids.map(() => 200))
    expect(await countedNews(u.userId)).toBe(300)
    // Opened before midnight and reported after it: the day of the report has the reading.
    await open(ids[0])
    fakeNow(after)
    await read(ids[0], 1800)
    // The opening was 700 seconds before 23:59 and the report comes at 00:01, two minutes after
    // that, so 820 of the reported 1800 seconds count. They belong to the new day, which therefore
    // stays below 1800.
    expect(await countedNews(u.userId)).toBe(300 + 820)
    expect((await flags(u.token)).VntqUserTask.lastNews).toBe(1)
  })

  it('lets the next article’s opening stand when the last article’s report arrives after it', async () => {
    const u = await user('unverified')
    const [a, b] = await newsIds()
    const open = (newsid: number) => get(apiPaths.news_info, u.token, { newsid })
    const read = (newsid: number, secondNumber: number) => get(apiPaths.look_news, u.token, { newsid, secondNumber })
    fakeNow(before - 3000 * SECOND)
    await open(a)
    fakeNow(before - 2900 * SECOND)
    await open(b)
    await read(a, 100)
    fakeNow(before - 1000 * SECOND)
    await read(b, 1700)
    // Article a brings 100 seconds and b the reported 1700 out of 1900 elapsed. If the late report
    // of a used up the opening of b, the total would stop at 100.
    expect(await countedNews(u.userId)).toBe(1800)
    expect((await flags(u.token)).VntqUserTask.lastNews).toBe(0)
  })

  it('counts a visit through recommended articles, and back, from its first opening', async () => {
    const [first, second, third] = await newsIds()
    // Each step: open an article (news_info) or leave with a report, at a second of the visit.
    type Step = [second: number, what: 'open' | 'report', newsid: number, secondNumber?: number]
    const cases: [string, Step[], number][] = [
      [
        '60 s, a recommended one, 30 s, leave',
        [
          [0, 'open', first],
          [60, 'open', second],
          [90, 'report', second, 90],
        ],
        90,
      ],
      [
        'three in turn, then leave from the third',
        [
          [0, 'open', first],
          [40, 'open', second],
          [70, 'open', third],
          [100, 'report', third, 100],
        ],
        100,
      ],
      [
        'back to the first one, then leave',
        [
          [0, 'open', first],
          [60, 'open', second],
          [90, 'open', first],
          [120, 'report', first, 120],
        ],
        120,
      ],
      [
        'a report of more than the visit lasted',
        [
          [0, 'open', first],
          [30, 'open', second],
          [50, 'report', second, 900],
        ],
        50,
      ],
      [
        'a report of an article the visit never opened',
        [
          [0, 'open', first],
          [50, 'report', third, 50],
        ],
        0,
      ],
    ]
    for (const [what, steps, credited] of cases) {
      const u = await user('unverified')
      for (const [second, step, newsid, secondNumber] of steps) {
        // Each case has a new user, so all of them can start at the same instant, 22:59 China
        // time, without sharing any seconds.
        fakeNow(before - 3600 * SECOND + second * SECOND)
        if (step === 'open') await get(apiPaths.news_info, u.token, { newsid })
        else await get(apiPaths.look_news, u.token, { newsid, secondNumber: secondNumber! })
      }
      // The name of the case is compared along with the number so that a failure tells which case
      // broke.
      expect([what, await countedNews(u.userId)]).toEqual([what, credited])
    }
  })

  it('credits the watching task once a day from the day’s watched seconds at the threshold', async () => {
    const u = await user('unverified')
    fakeNow(before)
    // Passes the day's total directly, without any watching reports, to try the edge: 599 is too
    // little, 600 is enough, and 1200 on the same day credits nothing more.
    expect(await creditWatching(db(), u.userId, 599, Date.now())).toBe(false)
    expect(await creditWatching(db(), u.userId, 600, Date.now())).toBe(true)
    expect(await creditWatching(db(), u.userId, 1200, Date.now())).toBe(false)
    expect((await flags(u.token)).VntqUserTask.lastVideo).toBe(0)
    fakeNow(after)
    expect((await flags(u.token)).VntqUserTask.lastVideo).toBe(1)
    expect(await balance(u.userId)).toBe(20)
  })
})

describe('the watching task from watching reports', () => {
  // The setting lives in the shared database and two tests below lower it, so it is put back after
  // each test, failed ones included.
  afterEach(() => db().wallet.setSetting('videoWatchSeconds', '600'))
  const SECOND = 1000
  // 04:00 UTC is noon in China, far enough from midnight for each test's steps to stay in one day
  // unless it adds 24 hours.
  const at = Date.UTC(2026, 11, 20, 4)
  const clock = (ms: number) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(ms)
  }
  // Course 1's first two chapters are free; their clips last 12 and 10 seconds.
  const open = (TOKEN: string, videoID: number) => post(apiPaths.lesson_video, TOKEN, { videoID, videoType: 0 })
  const report = (TOKEN: string, videoid: number | string, secondNumber: number) =>
    get(apiPaths.look_video, TOKEN, { videoid, secondNumber })
  // Takes the day from the faked clock, so the same call looks at a new, empty day once a test has
  // moved on by 24 hours.
  const counted = (userId: number) => {
    const { from, to } = serviceDay(Date.now(), 8)
    return db().learning.watchedSeconds(userId, from, to)
  }
  const flags = async (TOKEN: string) => (await get<UserTaskAnswer>(apiPaths.lesson_vntqusertask, TOKEN)).result

  it('counts a chapter from its opening and at most its clip’s length a day', async () => {
    const u = await user('unverified')
    clock(at)
    await report(u.token, 1, 600)
    expect(await counted(u.userId)).toBe(0)
    expect((await open(u.token, 1)).state).toBe(200)
    clock(at + 5 * SECOND)
    await report(u.token, 1, 600)
    expect(await counted(u.userId)).toBe(5)
    await report(u.token, 1, 600)
    expect(await counted(u.userId)).toBe(5)
    await open(u.token, 1)
    clock(at + 60 * SECOND)
    await report(u.token, 1, 600)
    // 55 seconds passed since the second opening, but the clip lasts 12 and 5 of these are already
    // counted, so only 7 are added. The third opening below finds nothing left to add.
    expect(await counted(u.userId)).toBe(12)
    await open(u.token, 1)
    clock(at + 120 * SECOND)
    await report(u.token, 1, 600)
    expect(await counted(u.userId)).toBe(12)
    clock(at + 24 * 3600 * SECOND)
    await open(u.token, 1)
    clock(at + 24 * 3600 * SECOND + 30 * SECOND)
    await report(u.token, 1, 30)
    // A new day starts again from 0: the report of 30 is held to the clip's 12, and yesterday's 12
    // are not part of this sum.
    expect(await counted(u.userId)).toBe(12)
  })

  it('credits once when chapters really watched reach videoWatchSeconds', async () => {
    await db().wallet.setSetting('videoWatchSeconds', '20')
    const u = await user('unverified')
    const start = await balance(u.userId)
    clock(at)
    await open(u.token, 1)
    clock(at + 12 * SECOND)
    await report(u.token, 1, 12)
    expect(await balance(u.userId)).toBe(start)
    await open(u.token, 2)
    clock(at + 25 * SECOND)
    await report(u.token, 2, 10)
    // Chapter 2 was open for 13 seconds, but its clip lasts 10, so the day stands at 12 + 10 = 22.
    // That passes the threshold of 20, which the 12 seconds of chapter 1 alone did not.
    expect(await counted(u.userId)).toBe(22)
    expect(await balance(u.userId)).toBe(start + 20)
    await open(u.token, 1)
    await open(u.token, 2)
    clock(at + 60 * SECOND)
    await report(u.token, 2, 600)
    expect(await balance(u.userId)).toBe(start + 20)
  })

  it('counts two chapters played one after the other, and the task is done at 22 s', async () => {
    await db().wallet.setSetting('videoWatchSeconds', '22')
    const u = await user('unverified')
    const start = await balance(u.userId)
    clock(at)
    expect((await open(u.token, 1)).state).toBe(200)
    clock(at + 12 * SECOND)
    expect((await open(u.token, 2)).state).toBe(200)
    clock(at + 22 * SECOND)
    // Only chapter 2 is reported, with the seconds of both. The 12 seconds of chapter 1, which
    // ended when chapter 2 was opened, have to count as well, or the total would stay at 10 and
    // miss the 22.
    await report(u.token, 2, 22)
    expect(await counted(u.userId)).toBe(22)
    expect((await flags(u.token)).VntqUserTask.lastVideo).toBe(0)
    expect(await balance(u.userId)).toBe(start + 20)
  })

  it('counts each chapter of a visit under its own id, at most its clip’s length a day', async () => {
    const u = await user('unverified')
    clock(at)
    await open(u.token, 1) // 5 s of chapter 1
    clock(at + 5 * SECOND)
    await open(u.token, 2) // all 10 s of chapter 2
    clock(at + 15 * SECOND)
    await open(u.token, 1) // chapter 1 again, 20 s: 12 s at most
    clock(at + 35 * SECOND)
    await report(u.token, 1, 35)
    // Chapter 1 ran for 5 and then 20 seconds but is held to 12, and chapter 2 adds 10. So 22 of
    // the reported 35 seconds count.
    expect(await counted(u.userId)).toBe(22)
    const { from, to } = serviceDay(Date.now(), 8)
    expect(await db().tasks.videoCounted(u.userId, 1, from, to)).toBe(12)
    expect(await db().tasks.videoCounted(u.userId, 2, from, to)).toBe(10)
    // Chapter 2 has counted its whole length today, though the report named chapter 1.
    await open(u.token, 2)
    clock(at + 50 * SECOND)
    await report(u.token, 2, 10)
    expect(await counted(u.userId)).toBe(22)
  })

  it('credits no more than reported, nor than the time since the visit’s first opening', async () => {
    const u = await user('unverified')
    clock(at)
    await open(u.token, 1)
    clock(at + 12 * SECOND)
    await open(u.token, 2)
    clock(at + 22 * SECOND)
    await report(u.token, 2, 15)
    // The clips would allow 12 + 10 and 22 seconds really passed, but the report says 15, and the
    // smallest bound wins.
    expect(await counted(u.userId)).toBe(15)
  })

  it('bounds a liar who opens 20 articles and 12 chapters at once and reports them all as long ones', async () => {
    const u = await user('member')
    const articles = (await db().kysely.selectFrom('news').select('id').orderBy('id').limit(20).execute()).map(
      (r) => r.id,
    )
    // Chapters 12 down to 1 of course 1, so the last one opened is chapter 1, whose clip lasts 12 s.
    const chapters = Array.from({ length: 12 }, (_, i) => 12 - i)
    clock(at)
    for (const newsid of articles) expect((await get(apiPaths.news_info, u.token, { newsid })).state).toBe(200)
    for (const id of chapters) expect((await open(u.token, id)).state).toBe(200)
    clock(at + 65 * SECOND)
    for (const newsid of articles) await get(apiPaths.look_news, u.token, { newsid, secondNumber: 1800 })
    for (const id of [...chapters].reverse()) await report(u.token, id, 600)
    const read = await db()
      .kysely.selectFrom('news_reads')
      .select((eb) => eb.fn.sum<number | string | null>('counted').as('s'))
      .where('user_id', '=', u.userId)
      .executeTakeFirstOrThrow()
    // Twenty reports of 1800 claim 36,000 seconds, yet only the 65 that passed since the openings
    // count. Number() is needed because the sum may arrive as text.
    expect(Number(read.s)).toBe(65)
    // The chapters were opened at one instant, so those before the last had no time of their own.
    // Chapter 1 was opened last and gets the 65 seconds, held to its clip's 12.
    expect(await counted(u.userId)).toBe(12)
  })
})

describe('invitations', () => {
  // jsQR gives null when it finds no code, and ?. turns that into undefined, so an unreadable
  // picture fails the match below instead of throwing here.
  const decode = (file: string) => {
    const png = readPng(readFileSync(file))
    return jsQR(png.data, png.width, png.height)?.data
  }

  it('makes a QR picture once per user that decodes to the invitation address and the download address', async () => {
    const u = await user('unverified')
    const share = await get<QrAnswer>(apiPaths.qrcode, u.token)
    expect(share.state).toBe(200)
    // Turns the public address into the file behind it: the host is dropped and /upload/ replaced
    // by the uploads folder of the test's data directory.
    const file = (path: string) => join(t.dataDir, 'uploads', new URL(path).pathname.slice('/upload/'.length))
    const code = await inviteCode(db(), u.userId)
    expect(decode(file(share.result.path))).toMatch(new RegExp(`^http://[^/]+/register\\?invite=${code}$`))
    expect((await get<QrAnswer>(apiPaths.qrcode, u.token)).result.path).toBe(share.result.path)
    const dl = await get<QrAnswer>(apiPaths.qrcode_download, u.token)
    expect(decode(file(dl.result.path))).toMatch(new RegExp(`/upload/app/varnello-[0-9.]+\\.apk\\?invite=${code}$`))
    const served = await t.app.inject({ url: new URL(share.result.path).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/image\/png/)
    expect((await get(apiPaths.qrcode, 0)).state).toBe(401)
  })

  it('credits the inviter once when a new user registers with the code; without it nothing changes', async () => {
    const inviter = await user('unverified')
    const code = await inviteCode(db(), inviter.userId)
    const register = async (mobile: string, invite?: string) => {
      await get(apiPaths.user_regCode, 0, { mobile })
      // The code is read from the outbox in the test's data directory, where the sent message ends
      // up. Each number here asks for one code only, so the first entry is the right one.
      const regCode = (await readOutbox(t.dataDir, mobile))[0].code
      const form: Record<string, string> = { mobile, password: 'secret123', regCode }
      // Without an invitation the field is left out altogether, which is a different case from
      // sending a code that does not exist.
      if (invite !== undefined) form.invite = invite
      // A changing address keeps the registrations from sharing one address's request count. The
      // remainder stays between 0 and 249, so the last part of the address is always valid.
      return (await t.call(apiPaths.user_register, { form, remoteAddress: `10.0.0.${++seq % 250}` })).body
    }
    // The code is sent in lower case and still earns the credit, so its case does not matter.
    expect((await register('13600009001', code.toLowerCase())).state).toBe(200)
    expect(await balance(inviter.userId)).toBe(100)
    expect((await register('13600009002')).state).toBe(200)
    // An unknown code does not stop the registration; it just credits no one, and the inviter
    // stays at 100.
    expect((await register('13600009003', 'NOSUCHCODE')).state).toBe(200)
    expect(await balance(inviter.userId)).toBe(100)
  })
})
