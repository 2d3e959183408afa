// Answers of the tasks and school: the lobby, task detail and execution, the entry checks, school
// registration, invitation pictures and the daily points tasks.
import type { SeekPage } from './paging'

/** A task or position in a list. */
export interface TaskItem {
  id: number
  taskName: string
  taskAddress: string
  /** 0 part-time task, 1 position. */
  taskAchievementType?: number
}

/** `taskview` */
export interface TaskList {
  vntqschoolposttaskList: TaskItem[]
}

/** `user_task`: a page of the user's tasks at a stage, the latest taken first (see SeekPage). */
export interface UserTaskList extends TaskList, SeekPage {}

export interface TaskDetail {
  id: number
  /** The reward: points for a part-time task that pays points, else a text such as "150元/天". */
  taskBounties: number | string
  /** "YYYY-MM-DD", the last day. */
  doneTime: string
  taskName: string
  taskAddress: string
  taskNumber: string
  /** Rich-text markup. */
  taskContent: string
  schoolName: string
}

/** 0 open, 1 taken, 2 awaiting review, 3 done, 4 failed, 5 not allowed. */
export type TaskStage = 0 | 1 | 2 | 3 | 4 | 5

/** `taskdetail` */
export interface TaskDetailAnswer {
  vntqschoolposttask: TaskDetail
  taskType: TaskStage
  /** Our own member: why the review failed the submission (stage 4); empty otherwise. */
  reason: string
}

/**
 * Why the school tasks are closed to a user (the `result` of a refused `user_task`): 0 identity not
 * verified, 2 school registration under review, 3 neither student nor member, 4 barred.
 */
export type TaskEntryCode = 0 | 2 | 3 | 4

/** `school`: 0 member, 1 student, 3 barred (a user without a registration is refused with state 500). */
export type SchoolEntryCode = 0 | 1 | 3

export interface SchoolRegistration {
  id: number
  userSchoolName: string
  enteringSchool: string
  userMajor: string
  /** 0 waiting for review, 1 approved, 2 rejected. */
  state: 0 | 1 | 2
  reason: string
}

/** `school_regview` */
export interface SchoolRegView {
  vntqUserSchool: SchoolRegistration | null
}

/** `qrcode`, `qrcode_download` */
export interface QrAnswer {
  path: string
  /** The address the code encodes. */
  text: string
}

export interface IntegralConfig {
  inviteIntegral: number
  inviteRegisterIntegral: number
  newsIntegral: number
  videoIntegral: number
  signIntegral: number
}

/** Today's flags: 0 done, 1 not done. */
export interface VntqUserTask {
  lastNews: number
  lastVideo: number
  lastSign: number
}

/** `lesson_vntqusertask` */
export interface UserTaskAnswer {
  IntegralConfig: IntegralConfig
  VntqUserTask: VntqUserTask
}
