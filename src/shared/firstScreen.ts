// What the page the server writes for a first screen and the app that takes it over agree on: where
// the answers written in are found, and the tab bar and list footer the written markup shows as the app does.

/** The element of the page that holds the answers written in. */
export const FIRST_ANSWERS_ID = 'first-answers'

/** The element of the page that holds a guest's own answers written in (an app with a session asks for its own). */
export const FIRST_GUEST_ANSWERS_ID = 'first-guest-answers'

/** The element of the page that holds the rich text written in, sanitised, by the key of its markup. */
export const FIRST_MARKUP_ID = 'first-markup'

/** A route's family: the tab bar lights the tab whose family it is. */
export type Father = 'zixun' | 'touzi' | 'jiameng' | 'wode' | 'task_lobby' | 'zijinchi' | 'shanghu' | 'usercenter'

export type TabId = 'zixun' | 'touzi' | 'jiameng' | 'zijinchi' | 'wode'

export const tabs: { id: TabId; text: string; to: string; matches: Father }[] = [
  { id: 'zixun', text: '文学', to: '/', matches: 'zixun' },
  { id: 'touzi', text: '投资', to: '/touzhi', matches: 'touzi' },
  { id: 'jiameng', text: '加盟', to: '/jiameng', matches: 'jiameng' },
  // The lobby's routes carry father 'task_lobby'; a father of 'zijinchi' highlights nothing.
  { id: 'zijinchi', text: '任务大厅', to: '/task_lobby', matches: 'task_lobby' },
  { id: 'wode', text: '我的', to: '/usercenter', matches: 'wode' },
]

/** A paged list's footer while more may come. */
export const MORE_TEXT = '点击加载更多吧 !'
