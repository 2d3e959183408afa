// The server contract: every endpoint path by key, each with the record it answers. The app builds
// absolute URLs from it; the server registers its routes from the same table.
import type { MerchantCheck, MerchantLogin, TokenCheck, UserLogin } from './contract/accounts'
import type { BannerAnswer, MenuAnswer, NewsInfo, NewsPage } from './contract/content'
import type {
  CategoryTree,
  CollectionAnswer,
  CompanyType,
  ConsultationList,
  FranchiseHome,
  MerchantCardList,
  MerchantProducts,
  ProductDetailAnswer,
  ProductPage,
  ProductTypeChoices,
  PopularSearches,
  SearchCorrections,
  SearchPage,
  SearchSuggestions,
} from './contract/franchise'
import type {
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
} from './contract/invest'
import type { GuideAnswer, VersionAnswer } from './contract/launch'
import type {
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
} from './contract/learning'
import type { RedPacketCount } from './contract/me'
import type { AvatarAnswer, IdentityAnswer, ProfileAnswer } from './contract/profile'
import type { ResumeAnswer } from './contract/resume'
import type { MerchantRegistration, PhoneChange } from './contract/signup'
import type {
  QrAnswer,
  SchoolEntryCode,
  SchoolRegView,
  TaskDetailAnswer,
  TaskList,
  UserTaskAnswer,
  UserTaskList,
} from './contract/tasks'
import type {
  BankCardList,
  BankList,
  PayOrder,
  PointsHistory,
  RedPacketOpened,
  SandboxSettlement,
  VipFee,
  WithdrawalAnswer,
} from './contract/wallet'

declare const answer: unique symbol

/**
 * An endpoint's path or URL, carrying the record its envelope answers with: the client infers the
 * answer from it and a route registered for it must return that record. Only a table makes one (a
 * cast, so that the built tables stay plain strings).
 */
export type Endpoint<T> = string & { readonly [answer]: T }

/** The record an endpoint answers with. */
export type AnswerOf<E> = E extends Endpoint<infer T> ? T : never

export const apiPaths = {
  checkToken: '/api/vntquser/checkToken.do' as Endpoint<TokenCheck>,
  red_packet_number: '/api/vntqredpacket/findcount.do' as Endpoint<RedPacketCount>,
  get_red_packet: '/api/vntqredpacket/drawRolls.do' as Endpoint<RedPacketOpened>,
  banner: '/api/picenter/list.do' as Endpoint<BannerAnswer>,
  news_list: '/api/vntqnews/list.do' as Endpoint<NewsPage>,
  news_info: '/api/vntqnews/details.do' as Endpoint<NewsInfo>,
  touzhi_index: '/api/investment/list.do' as Endpoint<InvestHome>,
  tz_jigou: '/api/vntqorganization/list.do' as Endpoint<OrganizationPage>,
  tz_gongsi: '/api/vntqstartcompany/list.do' as Endpoint<CompanyPage>,
  tz_touzhiren: '/api/vntqinvestor/list.do' as Endpoint<InvestorPage>,
  tz_touzhiren_info: '/api/vntqinvestor/detail.do' as Endpoint<InvestorInfo>,
  tz_gongsi_info: '/api/vntqstartcompany/detail.do' as Endpoint<CompanyInfo>,
  tz_jigou_info: '/api/vntqorganization/detail.do' as Endpoint<OrganizationInfo>,
  tz_concerned_jg: '/api/attentionOrganization/attention.do' as Endpoint<null>,
  tz_concerned_tzr: '/api/attentionInvestor/attention.do' as Endpoint<null>,
  send_project: '/api/vntquser/zeropost.do' as Endpoint<null>,
  user_register: '/api/vntquser/reg.do' as Endpoint<null>,
  user_auth: '/api/vntquser/checkAuth.do' as Endpoint<IdentityAnswer>,
  user_regCode: '/api/vntquser/regCode.do' as Endpoint<null>,
  user_login: '/api/vntquser/login.do' as Endpoint<UserLogin>,
  user_checktoken: '/api/vntquser/checkToken.do' as Endpoint<TokenCheck>,
  user_avatar: '/api/upload/base64.do' as Endpoint<AvatarAnswer>,
  user_nickname: '/api/usercenter/editusername.do' as Endpoint<null>,
  user_passwordcode: '/api/vntqusercenter/forgetpwdCode.do' as Endpoint<null>,
  user_findpassword: '/api/vntqusercenter/forgetpwd.do' as Endpoint<null>,
  user_password: '/api/usercenter/editpwd.do' as Endpoint<null>,
  other_passwordcode: '/api/vntqmerchant/fgtpwdcode.do' as Endpoint<null>,
  other_findpassword: '/api/vntqmerchant/fgtpwd.do' as Endpoint<null>,
  goods_class: '/api/vntqproducttype/list.do' as Endpoint<CategoryTree[]>,
  goods_list: '/api/vntqproduct/list.do' as Endpoint<ProductPage>,
  goods_detail: '/api/vntqproduct/detail.do' as Endpoint<ProductDetailAnswer>,
  ruzhu_login: '/api/vntqmerchant/login.do' as Endpoint<MerchantLogin>,
  checkMerchant: '/api/vntqmerchant/checkMerchant.do' as Endpoint<MerchantCheck>,
  shanghu_addbankcard: '/api/vntqmerchantbankcard/create.do' as Endpoint<null>,
  shanghu_myitem: '/api/vntqmerchantpro/list.do' as Endpoint<MerchantProducts>,
  shanghu_itemtype: '/api/vntqproduct/gettype.do' as Endpoint<ProductTypeChoices>,
  shanghu_pushitem: '/api/vntqproduct/create.do' as Endpoint<null>,
  shanghu_userword: '/api/userconsult/list.do' as Endpoint<ConsultationList>,
  ruzhu_register: '/api/vntqmerchant/create.do' as Endpoint<MerchantRegistration>,
  ruzhu_regCode: '/api/vntqmerchant/createCode.do' as Endpoint<null>,
  ruzhu_quclifi: '/api/vntqquclification/cerate.do' as Endpoint<null>,
  company_type: '/api/vntqmerchant/getCompanyType.do' as Endpoint<CompanyType[]>,
  notive_list: '/api/notice/list.do' as Endpoint<NoticeListAnswer>,
  notive_info: '/api/notice/detail.do' as Endpoint<NoticeInfoAnswer>,
  my_concern: '/api/attention/userattentionList.do' as Endpoint<ConcernAnswer>,
  zhitong: '/api/upload/uploadMut.do' as Endpoint<null>,
  jiameng: '/api/basejoin/joinData.do' as Endpoint<FranchiseHome>,
  lesson_home: '/api/vntqcelcourse/hotlist.do' as Endpoint<LessonHomeAnswer>,
  lesson_all: '/api/vntqcelcourse/alllist.do' as Endpoint<LessonAllAnswer>,
  lesson_type: '/api/vntqcelcourse/typelist.do' as Endpoint<LessonTypeAnswer>,
  lesson_detail: '/api/vntqcelcourse/detail.do' as Endpoint<LessonDetailAnswer>,
  lesson_catalogue: '/api/vntqcelcourse/catalogue.do' as Endpoint<LessonCatalogueAnswer>,
  lesson_recommend: '/api/vntqcelcourse/recommend.do' as Endpoint<LessonRecommendAnswer>,
  lesson_notice: '/api/notice/detail.do' as Endpoint<NoticeInfoAnswer>,
  lesson_attention: '/api/attention/userattentionList.do' as Endpoint<ConcernAnswer>,
  lesson_vntqusertask: '/api/vntqusertask/list.do' as Endpoint<UserTaskAnswer>,
  lesson_usersign: '/api/vntqusertask/usersign.do' as Endpoint<null>,
  lesson_user: '/api/vntqcelcourse/usercelcourse.do' as Endpoint<LessonUserAnswer>,
  lesson_integral: '/api/vntquserintegral/integral.do' as Endpoint<PointsHistory>,
  lesson_opinion: '/api/usercenter/opinion.do' as Endpoint<null>,
  lesson_collent: '/api/collentmerchant/usercollentList.do' as Endpoint<CollectionAnswer>,
  collent_shangjia: '/api/collentmerchant/collent.do' as Endpoint<null>,
  lesson_list: '/api/vntqnews/list.do' as Endpoint<NewsPage>,
  lesson_details: '/api/vntqnews/details.do' as Endpoint<NewsInfo>,
  lesson_picenter: '/api/picenter/list.do' as Endpoint<BannerAnswer>,
  lesson_authentication: '/api/vntquserconfig/create.do' as Endpoint<null>,
  bankcard_create: '/api/vntquserbankcard/create.do' as Endpoint<null>,
  bankcard_list: '/api/vntquserbankcard/list.do' as Endpoint<BankCardList>,
  apibank: '/api/bank/list.do' as Endpoint<BankList>,
  serach: '/api/serach/serach.do' as Endpoint<SearchPage>,
  get_vip: '/api/index/index.do' as Endpoint<VipFee>,
  opinion: '/api/userconsult/opinion.do' as Endpoint<null>,
  menulist: '/api/vntqnews/menulist.do' as Endpoint<MenuAnswer>,
  taskapply: '/api/vntqschooltask/taskapply.do' as Endpoint<null>,
  taskdetail: '/api/vntqschooltask/taskdetail.do' as Endpoint<TaskDetailAnswer>,
  taskexecute: '/api/vntqschooltask/taskexecute.do' as Endpoint<null>,
  usertaskview: '/api/vntqschooltask/usertaskview.do' as Endpoint<unknown>,
  taskview: '/api/vntqschooltask/taskview.do' as Endpoint<TaskList>,
  user_task: '/api/vntqschooltask/usertaskcheck.do' as Endpoint<UserTaskList>,
  lesson_video: '/api/vntqvideowatch/userwatchvideo.do' as Endpoint<LessonVideoAnswer>,
  buy_video: '/api/vntqvideowatch/userbuyvideo.do' as Endpoint<null>,
  look_video: '/api/vntqusertask/userwatchvideo.do' as Endpoint<null>,
  look_news: '/api/vntqusertask/watchnews.do' as Endpoint<null>,
  book_list: '/api/vntqebooktype/home.do' as Endpoint<BookListAnswer>,
  book_type_list: '/api/vntqebook/list.do' as Endpoint<BookTypeListAnswer>,
  book_detail: '/api/vntqebook/ebookdetail.do' as Endpoint<BookDetailAnswer>,
  book_content: '/api/vntqebook/seenode.do' as Endpoint<BookContentAnswer>,
  listen_book: '/api/vntqreadertype/home.do' as Endpoint<ListenBookAnswer>,
  listen_book_type: '/api/vntqreader/list.do' as Endpoint<ListenBookTypeAnswer>,
  listen_book_detail: '/api/vntqreader/readerdetail.do' as Endpoint<ListenBookDetailAnswer>,
  xiangdao_img: '/api/vntqindexpic/list.do' as Endpoint<GuideAnswer>,
  checkversion: '/api/version/checkversion.do' as Endpoint<VersionAnswer>,
  pay_user: '/api/vntquserorder/create.do' as Endpoint<PayOrder>,
  exchange: '/api/vntqwithdraw/create.do' as Endpoint<WithdrawalAnswer>,
  qrcode: '/api/qrcode/create.do' as Endpoint<QrAnswer>,
  qrcode_download: '/api/qrcode/download.do' as Endpoint<QrAnswer>,
  // The phone change: a code to the new number, then the change.
  user_phoneCode: '/api/usercenter/editphoneCode.do' as Endpoint<null>,
  user_phone: '/api/usercenter/editphone.do' as Endpoint<PhoneChange>,
  // Our own: ends the session on the server; the avatar and verification state for the profile screens.
  user_logout: '/api/usercenter/logout.do' as Endpoint<null>,
  user_profile: '/api/usercenter/profile.do' as Endpoint<ProfileAnswer>,
  // Our own: the sandbox payment provider settles an order here.
  pay_sandbox: '/api/sandbox/pay.do' as Endpoint<SandboxSettlement>,
}

const sharedLessonKeys = [
  'collent_shangjia',
  'bankcard_create',
  'bankcard_list',
  'lesson_home',
  'lesson_all',
  'lesson_type',
  'lesson_detail',
  'lesson_catalogue',
  'lesson_recommend',
  'lesson_video',
  'lesson_notice',
  'lesson_attention',
  'lesson_vntqusertask',
  'lesson_usersign',
  'lesson_user',
  'lesson_integral',
  'lesson_opinion',
  'lesson_list',
  'lesson_details',
  'lesson_picenter',
  'user_login',
] as const

export const lessonApiPaths = {
  ...(Object.fromEntries(sharedLessonKeys.map((k) => [k, apiPaths[k]])) as Pick<
    typeof apiPaths,
    (typeof sharedLessonKeys)[number]
  >),
  capitalpool: '/api/vntqcapitalpool/detail.do' as Endpoint<CapitalPoolAnswer>,
  capitalpool_picture: '/api/vntqcapitalpoollog/list.do' as Endpoint<CapitalPoolLogAnswer>,
  school: '/api/vntquserschool/userschoolclick.do' as Endpoint<SchoolEntryCode>,
  school_reg: '/api/vntquserschool/userreg.do' as Endpoint<null>,
  school_regview: '/api/vntquserschool/userregview.do' as Endpoint<SchoolRegView>,
}

// Our own endpoints, outside the app's contract: a prefix of their own keeps them apart from its paths.
export const extraPaths = {
  // The merchant's own cards, masked as the user's list shows them.
  merchant_cards: '/api/x/merchant/cards.do' as Endpoint<MerchantCardList>,
  // Where a person left a course, an e-book or an audio book.
  resume_get: '/api/x/resume/get.do' as Endpoint<ResumeAnswer>,
  resume_save: '/api/x/resume/save.do' as Endpoint<null>,
  // The search's helpers: names and brands as one types, what was meant when nothing matched, and the
  // searches offered on the empty screen.
  search_suggest: '/api/x/search/suggest.do' as Endpoint<SearchSuggestions>,
  search_correct: '/api/x/search/correct.do' as Endpoint<SearchCorrections>,
  search_popular: '/api/x/search/popular.do' as Endpoint<PopularSearches>,
}

export type ApiKey = keyof typeof apiPaths
/** The keys of `apiPaths` whose endpoints answer with R. */
export type ApiKeyFor<R> = { [K in ApiKey]: (typeof apiPaths)[K] extends Endpoint<R> ? K : never }[ApiKey]
export type LessonApiKey = keyof typeof lessonApiPaths

function withBase<T extends Record<string, Endpoint<unknown>>>(
  base: string,
  paths: T,
): { readonly [K in keyof T]: T[K] } {
  const root = base.replace(/\/+$/, '')
  return Object.fromEntries(Object.entries(paths).map(([k, p]) => [k, root + p])) as { [K in keyof T]: T[K] }
}

export function buildTables(apiBaseUrl: string) {
  return {
    api: withBase(apiBaseUrl, apiPaths),
    lessonApi: withBase(apiBaseUrl, lessonApiPaths),
    extraApi: withBase(apiBaseUrl, extraPaths),
  }
}
