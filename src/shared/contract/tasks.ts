// Answers of the tasks and school: the lobby, task detail and execution, the entry checks, school
// registration, invitation pictures and the daily points tasks.
export type {
  TaskItem,
  TaskList,
  UserTaskList,
  TaskDetail,
  TaskStage,
  TaskDetailAnswer,
  TaskEntryCode,
  SchoolEntryCode,
  SchoolRegistration,
  SchoolRegView,
  QrAnswer,
  IntegralConfig,
  VntqUserTask,
  UserTaskAnswer,
} from '../schema/tasks'
