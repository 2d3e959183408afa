// Answers of the tasks and school: the lobby, task detail and execution, the entry checks, school
// registration, invitation pictures and the daily points tasks.
import { Type, type Static } from '@sinclair/typebox'
import { SeekPage } from './paging'

/** A task or position in a list. */
export const TaskItem = Type.Object({
  id: Type.Number(),
  taskName: Type.String(),
  taskAddress: Type.String(),
  /** 0 part-time task, 1 position. */
  taskAchievementType: Type.Optional(Type.Number()),
})
export type TaskItem = Static<typeof TaskItem>

/** `taskview` */
export const TaskList = Type.Object({
  vntqschoolposttaskList: Type.Array(TaskItem),
})
export type TaskList = Static<typeof TaskList>

/** `user_task`: a page of the user's tasks at a stage, the latest taken first (see SeekPage). */
export const UserTaskList = Type.Composite([TaskList, SeekPage, Type.Object({})])
export type UserTaskList = Static<typeof UserTaskList>

export const TaskDetail = Type.Object({
  id: Type.Number(),
  /** The reward: points for a part-time task that pays points, else a text such as "150元/天". */
  taskBounties: Type.Union([Type.Number(), Type.String()]),
  /** "YYYY-MM-DD", the last day. */
  doneTime: Type.String(),
  taskName: Type.String(),
  taskAddress: Type.String(),
  taskNumber: Type.String(),
  /** Rich-text markup. */
  taskContent: Type.String(),
  schoolName: Type.String(),
})
export type TaskDetail = Static<typeof TaskDetail>

/** 0 open, 1 taken, 2 awaiting review, 3 done, 4 failed, 5 not allowed. */
export const TaskStage = Type.Union([
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
  Type.Literal(5),
])
export type TaskStage = Static<typeof TaskStage>

/** `taskdetail` */
export const TaskDetailAnswer = Type.Object({
  vntqschoolposttask: TaskDetail,
  taskType: TaskStage,
  /** Our own member: why the review failed the submission (stage 4); empty otherwise. */
  reason: Type.String(),
})
export type TaskDetailAnswer = Static<typeof TaskDetailAnswer>

/**
 * Why the school tasks are closed to a user (the `result` of a refused `user_task`): 0 identity not
 * verified, 2 school registration under review, 3 neither student nor member, 4 barred.
 */
export const TaskEntryCode = Type.Union([Type.Literal(0), Type.Literal(2), Type.Literal(3), Type.Literal(4)])
export type TaskEntryCode = Static<typeof TaskEntryCode>

/** `school`: 0 member, 1 student, 3 barred (a user without a registration is refused with state 500). */
export const SchoolEntryCode = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(3)])
export type SchoolEntryCode = Static<typeof SchoolEntryCode>

export const SchoolRegistration = Type.Object({
  id: Type.Number(),
  userSchoolName: Type.String(),
  enteringSchool: Type.String(),
  userMajor: Type.String(),
  /** 0 waiting for review, 1 approved, 2 rejected. */
  state: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  reason: Type.String(),
})
export type SchoolRegistration = Static<typeof SchoolRegistration>

/** `school_regview` */
export const SchoolRegView = Type.Object({
  vntqUserSchool: Type.Union([SchoolRegistration, Type.Null()]),
})
export type SchoolRegView = Static<typeof SchoolRegView>

/** `qrcode`, `qrcode_download` */
export const QrAnswer = Type.Object({
  path: Type.String(),
  /** The address the code encodes. */
  text: Type.String(),
})
export type QrAnswer = Static<typeof QrAnswer>

export const IntegralConfig = Type.Object({
  inviteIntegral: Type.Number(),
  inviteRegisterIntegral: Type.Number(),
  newsIntegral: Type.Number(),
  videoIntegral: Type.Number(),
  signIntegral: Type.Number(),
})
export type IntegralConfig = Static<typeof IntegralConfig>

/** Today's flags: 0 done, 1 not done. */
export const VntqUserTask = Type.Object({
  lastNews: Type.Number(),
  lastVideo: Type.Number(),
  lastSign: Type.Number(),
})
export type VntqUserTask = Static<typeof VntqUserTask>

/** `lesson_vntqusertask` */
export const UserTaskAnswer = Type.Object({
  IntegralConfig: IntegralConfig,
  VntqUserTask: VntqUserTask,
})
export type UserTaskAnswer = Static<typeof UserTaskAnswer>
