// The route table: path, screen (component name), depth, window title, highlighted tab, tab bar.
import { tabs, type Father, type TabId } from './firstScreen'

/**
 * What is known of a route without loading its screen. A fact that does not apply is left out
 * rather than set to null or false, so readers test for its presence.
 */
export interface RouteFacts {
  path: string
  screen: string
  /**
   * Depth, used only in comparison with another route's by slideDirection; a route without one
   * never slides in as deeper.
   */
  index?: number
  title?: string
  /**
   * Need not belong to a tab: 'shanghu' and 'usercenter' match none, so their routes light nothing
   * in the bar.
   */
  father?: Father
  hide_footer?: boolean
  name?: string
  /**
   * The server writes the screen itself into its page, rendered as it stands before anything of a
   * session (the user's own answers fill in once the app has started); without it, its frame only.
   */
  written?: true
}

/** Flags of a row: H hides the tab bar, W has the server write the screen (not only its frame). */
const H = 1
/**
 * The flags are bits, so H | W is 3 and carries both; a further flag would have to be 4, the next
 * free bit. Both constants must stay above homeChildren, whose rows and toFacts call read them
 * while the module loads.
 */
const W = 2

/**
 * Read by position, so a missing title or father is written as null to keep its place. A row with
 * a name but no flags puts undefined before the name, as '/ruzhu' does, and toFacts then takes 0
 * for the flags.
 */
type Row = [
  path: string,
  screen: string,
  index: number,
  title: string | null,
  father: Father | null,
  flags?: number,
  name?: string,
]

/** Children of '/', shown inside the frame home5. */
export const homeChildren: RouteFacts[] = (
  [
    ['', 'message', 5, '资讯', 'zixun', W],
    ['lessons', 'lessons', 5, '视频', 'zixun', W],
    ['book', 'book_list', 5, '书籍', 'zixun', W],
    ['voice_book', 'voice_book_list', 6, '听书', 'zixun', W],
  ] as Row[]
).map(toFacts)

/**
 * Stands apart from routeTable, as testFacts does. It has no written mark of its own; its four
 * children carry W instead.
 */
export const homeFacts: RouteFacts = { path: '/', screen: 'home5', index: 5, title: '首页', father: 'zixun' }

/** The developer gallery, first in matching order. */
export const testFacts: RouteFacts = { path: '/test', screen: 'test', index: 1 }

/**
 * Path and screen are separate names and can mislead: '/classlist' shows classlist2, while the
 * screen classlist, one of retainedScreens, belongs to '/classify'. The father of '/task_lobby'
 * lights the tab whose id is 'zijinchi', but the father 'zijinchi' of '/jiangjinchi' lights none.
 * The order of the rows is kept in routeTable, so moving a row changes the matching order.
 */
const rows: Row[] = [
  ['/choose', 'choose', 5, '角色', null, W],
  ['/jiameng', 'jiameng', 8, '加盟', 'jiameng', W],
  ['/touzhi', 'touzhi', 6, '投资', 'touzi', W],
  ['/touzhijigou_list', 'touzhi_jigou_list', 12, '投资机构', null, H | W],
  ['/touzhi_jigou_detail', 'touzhi_jigou_detail', 13, '投资机构详情', null, H | W],
  ['/touzhiren_list', 'touzhiren_list', 12, '投资人', 'touzi', W],
  ['/touzhiren_detail', 'touzhiren_detail', 14, '投资人简介', null, H | W],
  ['/touzhi_case_list', 'touzhi_case_list', 12, '创业公司', 'touzi', W],
  ['/touzhi_case_detail', 'touzhi_case_detail', 18, '项目详情', 'touzi', W],
  ['/send_project', 'send_project', 18, '商业计划书', null, H],
  ['/prolist', 'prolist2', 10, '产品列表', 'jiameng', W],
  ['/videolist', 'video_list', 8, '学院', null, W],
  ['/videodetail/:id', 'video_detaile', 19, '视频章节', null, H | W],
  ['/videoinfo', 'video_info', 20, '详情', null, H | W],
  ['/lessons_list', 'lessons_list', 18, '课程列表', 'zixun', W],
  ['/classlist', 'classlist2', 7, '分类列表', 'zixun', W],
  ['/classify', 'classlist', 9, '所有分类', 'zixun', W],
  ['/about', 'about1', 11, null, 'wode', W],
  ['/article', 'article', 20, null, 'zixun', W],
  ['/notivelist', 'notive_list', 19, null, 'wode'],
  ['/notiveinfo', 'notive_info', 20, null, null],
  ['/usercenter', 'usercenter2', 9, '个人中心', 'wode', W],
  ['/setting', 'setting', 15, '设置中心', 'wode'],
  ['/userconfig', 'userconfig', 16, '用户配置', 'wode'],
  ['/updatephone', 'update_phone', 20, '手机修改', null],
  ['/updatename', 'update_username', 20, '修改昵称', null],
  ['/updatepassword', 'update_password', 20, '密码修改', null],
  ['/login', 'login3', 1, null, null, W],
  ['/otherLogin', 'other_login', 1, null, null, W],
  ['/register', 'register', 2, null, null, W],
  ['/findPassword', 'forget_password', 2, null, null, W],
  ['/protocol', 'protocol', 3, null, null, W],
  ['/goodsdetaile', 'prodetaile2', 19, null, null, H | W],
  ['/search', 'search', 14, '搜索', 'jiameng', W],
  ['/bill', 'bill', 18, '积分记录', 'wode'],
  ['/getmoney', 'getmoney', 20, '提现', null],
  ['/opinion', 'opinion', 19, '意见反馈', 'wode'],
  ['/paymenber', 'paymenber', 19, '会员开通', null, H],
  ['/recharge', 'recharge_page', 19, '充值', null],
  ['/task', 'task', 19, '任务', 'wode'],
  ['/ruzhu', 'shenqing', 19, '入驻申请', 'jiameng', undefined, 'ruzhu'],
  ['/zhitong', 'zhitong', 19, '申请直通', null],
  ['/rz_register', 'register_ruzhu', 18, '入驻申请', null, W],
  ['/other_forget_pwd', 'other_forget_pwd', 18, '商户忘记密码', null, W],
  ['/collect', 'my_shoucang', 16, '我的收藏', 'wode'],
  ['/my_comment', 'my_comment', 19, '我的评论', 'wode'],
  ['/my_redpacket', 'red_packet', 20, '我的红包', null, H],
  ['/my_concern', 'my_concern', 19, '我的关注', 'wode'],
  ['/my_video', 'my_video', 19, '我的课程', 'wode'],
  ['/school', 'my_school', 19, '我的学院', 'wode', H],
  ['/school_reg', 'school_reg', 20, '学院注册', 'wode', H],
  ['/task_lobby', 'task_lobby', 20, '学校任务', 'task_lobby', W],
  ['/school_task', 'school_task', 20, '学校任务', 'wode', H],
  ['/company', 'company', 20, '就职公司', 'wode', H],
  ['/company_msg', 'company_msg', 20, '职位详情', 'wode', H],
  ['/task_msg', 'task_msg', 21, '任务详情', 'wode', H | W],
  ['/listen_type', 'listen_type', 19, '读物分类', null, H | W],
  ['/music', 'music', 20, '读物', null, H | W],
  ['/pinpai', 'pinpai', 19, '品牌认证', 'jiameng', W],
  ['/book_cla_list', 'book_class_list', 18, '电子书分类', 'zixun', W],
  ['/book_info', 'book_info', 19, '电子书详情', null, H | W],
  ['/book_content', 'book_content', 19, '电子书详情', null, H | W],
  ['/jiangjinchi', 'jiangjinchi', 7, '资金池', 'zijinchi'],
  ['/created_case', 'created_case', 17, '创建项目', null],
  ['/bankCard', 'bank_card', 19, '我的银行卡', 'wode'],
  ['/addBank', 'addbank', 20, '添加银行卡', 'wode'],
  ['/user_authentication', 'user_authentication', 19, '用户认证', 'wode', W],
  ['/myWallet', 'my_wallet', 19, '我的钱包', 'shanghu', W],
  ['/walletRecord', 'wallet_record', 20, '积分明细', 'shanghu'],
  ['/myItem', 'my_item', 19, '我的项目', 'shanghu'],
  ['/publishItem', 'publish_item', 19, '发布项目', 'shanghu'],
  ['/authentication', 'authentication', 19, '认证中心', 'shanghu'],
  ['/commercialBankCard', 'commercial_bank_card', 19, '商户银行卡', 'shanghu'],
  ['/commercialAddBank', 'commercial_add_bank', 20, '商户添加银行卡', 'shanghu'],
  ['/commercialOpinion', 'commercial_opinion', 19, '商户意见反馈', 'shanghu'],
  ['/userWord', 'user_word', 19, '用户留言', 'shanghu'],
  ['/memberbenefits', 'memberbenefits', 21, '会员权益', 'usercenter'],
  ['/task_share', 'task_share', 21, '分享下载', 'usercenter', undefined, 'task_share'],
  ['/task_download', 'task_download', 21, '分享下载', 'usercenter', undefined, 'task_download'],
]

/**
 * Must stay a function declaration: homeChildren calls it further up while the module loads, which
 * works only because declarations are hoisted.
 */
function toFacts([path, screen, index, title, father, flags = 0, name]: Row): RouteFacts {
  // Spreading an empty object adds no key, which is how absent facts stay absent. For
  // '/touzhijigou_list' the flags are 3: 3 & 1 gives hide_footer, 3 & 2 gives written, and the
  // null father leaves no father key. '/bill' has no flags, so 0 gives neither.
  return {
    path,
    screen,
    index,
    ...(title ? { title } : {}),
    ...(father ? { father } : {}),
    ...(flags & H ? { hide_footer: true } : {}),
    ...(name ? { name } : {}),
    ...(flags & W ? { written: true } : {}),
  }
}

/** Every top-level route after '/', in matching order. */
export const routeTable: RouteFacts[] = rows.map(toFacts)

/** Screens the shell keeps alive when left. */
export const retainedScreens = ['home5', 'jiameng', 'classlist', 'jiangjinchi']

/** The tab a route's father highlights, if any. */
export function highlightedTab(father: string | undefined): TabId | undefined {
  // Compares with the tab's matches, not its id: 'task_lobby' gives 'zijinchi', while 'zijinchi'
  // or undefined finds no tab and gives undefined.
  return tabs.find((t) => t.matches === father)?.id
}

/** 'left' when the new screen comes in from the right (deeper), otherwise 'right'. */
export function slideDirection(
  toIndex: number | undefined,
  fromIndex: number | undefined,
): 'slide-left' | 'slide-right' {
  // Compared with undefined, not by truth, so a depth of 0 would still count. From '/prolist' (10)
  // to '/goodsdetaile' (19) is 'slide-left' and the way back 'slide-right'; equal depths, such as
  // '/updatephone' and '/updatename' at 20, also give 'slide-right'.
  return toIndex !== undefined && fromIndex !== undefined && toIndex > fromIndex ? 'slide-left' : 'slide-right'
}
