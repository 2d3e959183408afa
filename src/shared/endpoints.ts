// The server contract: every endpoint path by key. The app builds absolute URLs from it;
// the server registers its routes from the same table.

export const apiPaths = {
  checkToken: '/api/vntquser/checkToken.do',
  red_packet_number: '/api/vntqredpacket/findcount.do',
  get_red_packet: '/api/vntqredpacket/drawRolls.do',
  banner: '/api/picenter/list.do',
  news_list: '/api/vntqnews/list.do',
  news_info: '/api/vntqnews/details.do',
  touzhi_index: '/api/investment/list.do',
  tz_jigou: '/api/vntqorganization/list.do',
  tz_gongsi: '/api/vntqstartcompany/list.do',
  tz_touzhiren: '/api/vntqinvestor/list.do',
  tz_touzhiren_info: '/api/vntqinvestor/detail.do',
  tz_gongsi_info: '/api/vntqstartcompany/detail.do',
  tz_jigou_info: '/api/vntqorganization/detail.do',
  tz_concerned_jg: '/api/attentionOrganization/attention.do',
  tz_concerned_tzr: '/api/attentionInvestor/attention.do',
  send_project: '/api/vntquser/zeropost.do',
  user_register: '/api/vntquser/reg.do',
  user_auth: '/api/vntquser/checkAuth.do',
  user_regCode: '/api/vntquser/regCode.do',
  user_login: '/api/vntquser/login.do',
  user_checktoken: '/api/vntquser/checkToken.do',
  user_avatar: '/api/upload/base64.do',
  user_nickname: '/api/usercenter/editusername.do',
  user_passwordcode: '/api/vntqusercenter/forgetpwdCode.do',
  user_findpassword: '/api/vntqusercenter/forgetpwd.do',
  user_password: '/api/usercenter/editpwd.do',
  other_passwordcode: '/api/vntqmerchant/fgtpwdcode.do',
  other_findpassword: '/api/vntqmerchant/fgtpwd.do',
  goods_class: '/api/vntqproducttype/list.do',
  goods_list: '/api/vntqproduct/list.do',
  goods_detail: '/api/vntqproduct/detail.do',
  ruzhu_login: '/api/vntqmerchant/login.do',
  checkMerchant: '/api/vntqmerchant/checkMerchant.do',
  shanghu_addbankcard: '/api/vntqmerchantbankcard/create.do',
  shanghu_myitem: '/api/vntqmerchantpro/list.do',
  shanghu_itemtype: '/api/vntqproduct/gettype.do',
  shanghu_pushitem: '/api/vntqproduct/create.do',
  shanghu_userword: '/api/userconsult/list.do',
  ruzhu_register: '/api/vntqmerchant/create.do',
  ruzhu_regCode: '/api/vntqmerchant/createCode.do',
  ruzhu_quclifi: '/api/vntqquclification/cerate.do',
  company_type: '/api/vntqmerchant/getCompanyType.do',
  notive_list: '/api/notice/list.do',
  notive_info: '/api/notice/detail.do',
  my_concern: '/api/attention/userattentionList.do',
  zhitong: '/api/upload/uploadMut.do',
  jiameng: '/api/basejoin/joinData.do',
  lesson_home: '/api/vntqcelcourse/hotlist.do',
  lesson_all: '/api/vntqcelcourse/alllist.do',
  lesson_type: '/api/vntqcelcourse/typelist.do',
  lesson_detail: '/api/vntqcelcourse/detail.do',
  lesson_catalogue: '/api/vntqcelcourse/catalogue.do',
  lesson_recommend: '/api/vntqcelcourse/recommend.do',
  lesson_notice: '/api/notice/detail.do',
  lesson_attention: '/api/attention/userattentionList.do',
  lesson_vntqusertask: '/api/vntqusertask/list.do',
  lesson_usersign: '/api/vntqusertask/usersign.do',
  lesson_user: '/api/vntqcelcourse/usercelcourse.do',
  lesson_integral: '/api/vntquserintegral/integral.do',
  lesson_opinion: '/api/usercenter/opinion.do',
  lesson_collent: '/api/collentmerchant/usercollentList.do',
  collent_shangjia: '/api/collentmerchant/collent.do',
  lesson_list: '/api/vntqnews/list.do',
  lesson_details: '/api/vntqnews/details.do',
  lesson_picenter: '/api/picenter/list.do',
  lesson_authentication: '/api/vntquserconfig/create.do',
  bankcard_create: '/api/vntquserbankcard/create.do',
  bankcard_list: '/api/vntquserbankcard/list.do',
  apibank: '/api/bank/list.do',
  serach: '/api/serach/serach.do',
  get_vip: '/api/index/index.do',
  opinion: '/api/userconsult/opinion.do',
  menulist: '/api/vntqnews/menulist.do',
  taskapply: '/api/vntqschooltask/taskapply.do',
  taskdetail: '/api/vntqschooltask/taskdetail.do',
  taskexecute: '/api/vntqschooltask/taskexecute.do',
  usertaskview: '/api/vntqschooltask/usertaskview.do',
  taskview: '/api/vntqschooltask/taskview.do',
  user_task: '/api/vntqschooltask/usertaskcheck.do',
  lesson_video: '/api/vntqvideowatch/userwatchvideo.do',
  buy_video: '/api/vntqvideowatch/userbuyvideo.do',
  look_video: '/api/vntqusertask/userwatchvideo.do',
  look_news: '/api/vntqusertask/watchnews.do',
  book_list: '/api/vntqebooktype/home.do',
  book_type_list: '/api/vntqebook/list.do',
  book_detail: '/api/vntqebook/ebookdetail.do',
  book_content: '/api/vntqebook/seenode.do',
  listen_book: '/api/vntqreadertype/home.do',
  listen_book_type: '/api/vntqreader/list.do',
  listen_book_detail: '/api/vntqreader/readerdetail.do',
  xiangdao_img: '/api/vntqindexpic/list.do',
  checkversion: '/api/version/checkversion.do',
  pay_user: '/api/vntquserorder/create.do',
  exchange: '/api/vntqwithdraw/create.do',
  qrcode: '/api/qrcode/create.do',
  qrcode_download: '/api/qrcode/download.do',
  // The phone change: a code to the new number, then the change.
  user_phoneCode: '/api/usercenter/editphoneCode.do',
  user_phone: '/api/usercenter/editphone.do',
  // Our own: ends the session on the server; the avatar and verification state for the profile screens.
  user_logout: '/api/usercenter/logout.do',
  user_profile: '/api/usercenter/profile.do',
  // Our own: the sandbox payment provider settles an order here.
  pay_sandbox: '/api/sandbox/pay.do',
} as const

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
  capitalpool: '/api/vntqcapitalpool/detail.do',
  capitalpool_picture: '/api/vntqcapitalpoollog/list.do',
  school: '/api/vntquserschool/userschoolclick.do',
  school_reg: '/api/vntquserschool/userreg.do',
  school_regview: '/api/vntquserschool/userregview.do',
} as const

// Our own endpoints, outside the app's contract: a prefix of their own keeps them apart from its paths.
export const extraPaths = {
  // The merchant's own cards, masked as the user's list shows them.
  merchant_cards: '/api/x/merchant/cards.do',
  // Where a person left a course, an e-book or an audio book.
  resume_get: '/api/x/resume/get.do',
  resume_save: '/api/x/resume/save.do',
} as const

export type ApiKey = keyof typeof apiPaths
export type LessonApiKey = keyof typeof lessonApiPaths

function withBase<T extends Record<string, string>>(base: string, paths: T): { readonly [K in keyof T]: string } {
  const root = base.replace(/\/+$/, '')
  return Object.fromEntries(Object.entries(paths).map(([k, p]) => [k, root + p])) as { [K in keyof T]: string }
}

export function buildTables(apiBaseUrl: string) {
  return {
    api: withBase(apiBaseUrl, apiPaths),
    lessonApi: withBase(apiBaseUrl, lessonApiPaths),
    extraApi: withBase(apiBaseUrl, extraPaths),
  }
}
