// The record each endpoint answers, as a schema: the server's answer serializer, the OpenAPI document and
// the tests' check of every answer read these; the app's endpoint types are the same records' static types.
import { Type, type TSchema } from '@sinclair/typebox'
import { apiPaths, extraPaths, lessonApiPaths, type AnswerOf } from '../endpoints'
import { MerchantCheck, MerchantLogin, TokenCheck, UserLogin } from './accounts'
import { BannerAnswer, MenuAnswer, NewsInfo, NewsPage } from './content'
import {
  CategoryTree,
  CollectionAnswer,
  CompanyType,
  ConsultationList,
  FranchiseHome,
  MerchantCardList,
  MerchantProducts,
  PopularSearches,
  ProductDetailAnswer,
  ProductPage,
  ProductTypeChoices,
  SearchCorrections,
  SearchPage,
  SearchSuggestions,
} from './franchise'
import {
  CapitalPoolAnswer,
  CapitalPoolLogAnswer,
  CompanyInfo,
  CompanyPage,
  ConcernAnswer,
  InvestHome,
  InvestorInfo,
  InvestorPage,
  OrganizationInfo,
  OrganizationPage,
} from './invest'
import { GuideAnswer, VersionAnswer } from './launch'
import {
  BookContentAnswer,
  BookDetailAnswer,
  BookListAnswer,
  BookTypeListAnswer,
  LessonAllAnswer,
  LessonCatalogueAnswer,
  LessonDetailAnswer,
  LessonHomeAnswer,
  LessonRecommendAnswer,
  LessonTypeAnswer,
  LessonUserAnswer,
  LessonVideoAnswer,
  ListenBookAnswer,
  ListenBookDetailAnswer,
  ListenBookTypeAnswer,
  NoticeInfoAnswer,
  NoticeListAnswer,
} from './learning'
import { RedPacketCount } from './me'
import { AvatarAnswer, IdentityAnswer, ProfileAnswer } from './profile'
import { ResumeAnswer } from './resume'
import { MerchantRegistration, PhoneChange } from './signup'
import {
  QrAnswer,
  SchoolEntryCode,
  SchoolRegView,
  TaskDetailAnswer,
  TaskList,
  UserTaskAnswer,
  UserTaskList,
} from './tasks'
import {
  BankCardList,
  BankList,
  PayOrder,
  PointsHistory,
  RedPacketOpened,
  SandboxSettlement,
  VipFee,
  WithdrawalAnswer,
} from './wallet'

/** Each key's schema, whose static type must be the record its path carries. */
type AnswersOf<P> = { [K in keyof P]: TSchema & { static: AnswerOf<P[K]> } }

/**
 * Keyed exactly as apiPaths: through satisfies, a missing key, an extra one or a schema whose
 * static type differs from the endpoint's declared record fails to compile, while each entry keeps
 * its own precise type. A new endpoint therefore needs its path and its schema together.
 * Type.Null() marks an endpoint that answers no record, only null; Type.Unknown() at usertaskview
 * lets any value through, so nothing about that answer is checked. Some schemas serve several
 * keys, as NewsPage does for news_list and lesson_list, so a change to one reaches all of them.
 */
const apiAnswers = {
  checkToken: TokenCheck,
  red_packet_number: RedPacketCount,
  get_red_packet: RedPacketOpened,
  banner: BannerAnswer,
  news_list: NewsPage,
  news_info: NewsInfo,
  touzhi_index: InvestHome,
  tz_jigou: OrganizationPage,
  tz_gongsi: CompanyPage,
  tz_touzhiren: InvestorPage,
  tz_touzhiren_info: InvestorInfo,
  tz_gongsi_info: CompanyInfo,
  tz_jigou_info: OrganizationInfo,
  tz_concerned_jg: Type.Null(),
  tz_concerned_tzr: Type.Null(),
  send_project: Type.Null(),
  user_register: Type.Null(),
  user_auth: IdentityAnswer,
  user_regCode: Type.Null(),
  user_login: UserLogin,
  user_checktoken: TokenCheck,
  user_avatar: AvatarAnswer,
  user_nickname: Type.Null(),
  user_passwordcode: Type.Null(),
  user_findpassword: Type.Null(),
  user_password: Type.Null(),
  other_passwordcode: Type.Null(),
  other_findpassword: Type.Null(),
  goods_class: Type.Array(CategoryTree),
  goods_list: ProductPage,
  goods_detail: ProductDetailAnswer,
  ruzhu_login: MerchantLogin,
  checkMerchant: MerchantCheck,
  shanghu_addbankcard: Type.Null(),
  shanghu_myitem: MerchantProducts,
  shanghu_itemtype: ProductTypeChoices,
  shanghu_pushitem: Type.Null(),
  shanghu_userword: ConsultationList,
  ruzhu_register: MerchantRegistration,
  ruzhu_regCode: Type.Null(),
  ruzhu_quclifi: Type.Null(),
  company_type: Type.Array(CompanyType),
  notive_list: NoticeListAnswer,
  notive_info: NoticeInfoAnswer,
  my_concern: ConcernAnswer,
  zhitong: Type.Null(),
  jiameng: FranchiseHome,
  lesson_home: LessonHomeAnswer,
  lesson_all: LessonAllAnswer,
  lesson_type: LessonTypeAnswer,
  lesson_detail: LessonDetailAnswer,
  lesson_catalogue: LessonCatalogueAnswer,
  lesson_recommend: LessonRecommendAnswer,
  lesson_notice: NoticeInfoAnswer,
  lesson_attention: ConcernAnswer,
  lesson_vntqusertask: UserTaskAnswer,
  lesson_usersign: Type.Null(),
  lesson_user: LessonUserAnswer,
  lesson_integral: PointsHistory,
  lesson_opinion: Type.Null(),
  lesson_collent: CollectionAnswer,
  collent_shangjia: Type.Null(),
  lesson_list: NewsPage,
  lesson_details: NewsInfo,
  lesson_picenter: BannerAnswer,
  lesson_authentication: Type.Null(),
  bankcard_create: Type.Null(),
  bankcard_list: BankCardList,
  apibank: BankList,
  serach: SearchPage,
  get_vip: VipFee,
  opinion: Type.Null(),
  menulist: MenuAnswer,
  taskapply: Type.Null(),
  taskdetail: TaskDetailAnswer,
  taskexecute: Type.Null(),
  usertaskview: Type.Unknown(),
  taskview: TaskList,
  user_task: UserTaskList,
  lesson_video: LessonVideoAnswer,
  buy_video: Type.Null(),
  look_video: Type.Null(),
  look_news: Type.Null(),
  book_list: BookListAnswer,
  book_type_list: BookTypeListAnswer,
  book_detail: BookDetailAnswer,
  book_content: BookContentAnswer,
  listen_book: ListenBookAnswer,
  listen_book_type: ListenBookTypeAnswer,
  listen_book_detail: ListenBookDetailAnswer,
  xiangdao_img: GuideAnswer,
  checkversion: VersionAnswer,
  pay_user: PayOrder,
  exchange: WithdrawalAnswer,
  qrcode: QrAnswer,
  qrcode_download: QrAnswer,
  user_phoneCode: Type.Null(),
  user_phone: PhoneChange,
  user_logout: Type.Null(),
  user_profile: ProfileAnswer,
  pay_sandbox: SandboxSettlement,
} satisfies AnswersOf<typeof apiPaths>

/**
 * Only the keys that lessonApiPaths has beyond apiPaths; Omit makes the compiler refuse a key that
 * both tables share. A shared key takes its schema from apiAnswers when the lookup is filled, so
 * it has to answer the same record at both of its paths. An endpoint whose lesson answer differs
 * needs a key of its own.
 */
const lessonApiAnswers = {
  capitalpool: CapitalPoolAnswer,
  capitalpool_picture: CapitalPoolLogAnswer,
  school: SchoolEntryCode,
  school_reg: Type.Null(),
  school_regview: SchoolRegView,
} satisfies AnswersOf<Omit<typeof lessonApiPaths, keyof typeof apiPaths>>

/**
 * Held to extraPaths by the same compile-time check, but its keys are never merged with the other
 * two tables.
 */
const extraAnswers = {
  merchant_cards: MerchantCardList,
  resume_get: ResumeAnswer,
  resume_save: Type.Null(),
  search_suggest: SearchSuggestions,
  search_correct: SearchCorrections,
  search_popular: PopularSearches,
} satisfies AnswersOf<typeof extraPaths>

/**
 * Keyed by path, not by endpoint key, because one key can stand in two tables with a different
 * path in each. It is filled once, as the module loads, and only read afterwards.
 */
const byPath = new Map<string, TSchema>()
// Joins each table's paths to its schemas by their common key: 'school' in lessonApiPaths files
// SchoolEntryCode under that key's path. The lesson table gets both sets of schemas because its
// shared keys are described only in apiAnswers. The cast widens the tables so that a plain string
// can index them; the precise types were already checked by satisfies above. Should two tables
// name the same path, the later one's schema replaces the earlier one's.
for (const [paths, answers] of [
  [apiPaths, apiAnswers],
  [lessonApiPaths, { ...apiAnswers, ...lessonApiAnswers }],
  [extraPaths, extraAnswers],
] as [Record<string, string>, Record<string, TSchema>][])
  for (const [key, path] of Object.entries(paths)) byPath.set(path, answers[key])

/** The schema of the record an endpoint's path answers with, if it is one of the tables'. */
export function answerSchemaFor(path: string): TSchema | undefined {
  // Matches the whole string, so a path with a query added finds nothing. A caller has to handle
  // undefined for a path outside the three tables. What it returns is the shared schema object
  // itself, the same one for checkToken and user_checktoken, so it must not be altered.
  return byPath.get(path)
}
