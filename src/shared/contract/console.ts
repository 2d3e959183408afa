// What the operator console reads: the server's review service and audit log answer these records.
export type {
  ApprovalPage,
  AuditEntry,
  ConsoleAnswer,
  ConsoleMethod,
  ConsolePath,
  ContentCategory,
  ContentPage,
  Decided,
  DecideAnswer,
  DecidedMany,
  Enrolment,
  LiveSession,
  MerchantPage,
  MoneyApproval,
  NewsArticle,
  NewsEntry,
  NoticeArticle,
  NoticeEntry,
  Operator,
  OperatorInfo,
  PeopleFound,
  PersonFound,
  PointsMoved,
  PointsSource,
  QueueCounts,
  ReviewItem,
  ReviewPage,
  ReviewReason,
  SettingEntry,
  SignIn,
  UserPage,
  Waiting,
} from '../schema/console'

/** The bound of one points change and the four-eyes threshold while no admin has set their own. */
export const POINTS_MAX_DEFAULT = 10_000_000
export const FOUR_EYES_DEFAULT = 100_000
