/**
 * The page registry and the tab bar, as data. The page host (`app/host/`) reads it at start.
 *
 * A page is addressed by its route ("pages/me/me"; in navigation calls also "/pages/me/me?x=1"
 * or relative to the current page). Its component is the file `app/<route>.vue`, for example
 * `pages/index/welcome/welcome` -> `app/pages/index/welcome/welcome.vue`; each file becomes its
 * own lazily loaded chunk. A registered route without a file yet opens a placeholder page.
 * How a page file talks to the host: see `app/host/use-page.ts`.
 */

/** A title-bar button: a text button (right unless `float` is "left") or the menu icon. */
export interface TitleBarButton {
  /** Caption of a text button; absent for the menu icon. */
  text?: string
  /** "menu": the three-dot menu icon instead of a caption. */
  type?: 'text' | 'menu'
  float?: 'left' | 'right'
  /** Shows a small down arrow beside the caption (the button opens a choice). */
  select?: boolean
}

export type TitleBarStyle =
  /** No title bar; the page draws everything itself. */
  | 'none'
  /** A bar over the page content, transparent at the top and turning white on scroll. */
  | 'transparent'
  /** The white system bar with black text. */
  | 'system'

export interface PageEntry {
  route: string
  /** Window title; may be empty. */
  title: string
  titleBar: TitleBarStyle
  /** Caption beside the back arrow ("返回", "关闭", "取消"); absent: the arrow alone. */
  backText?: string
  buttons?: TitleBarButton[]
  pullToRefresh?: boolean
  /** A root where the back key leaves the app (after a second press). */
  isQuit?: boolean
  /** One of the four tab roots. */
  isTabBar?: boolean
  /** No overscroll bounce. */
  noBounce?: boolean
  /** The page manages its own list natively and its keyboard pans the page (the chat). */
  nativeList?: boolean
}

export interface TabBarItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

const back = (backText: string, rest: Partial<PageEntry> = {}): Omit<PageEntry, 'route' | 'title'> => ({
  titleBar: 'system',
  backText,
  ...rest,
})
const button = (text: string, extra: Partial<TitleBarButton> = {}): TitleBarButton => ({ text, type: 'text', ...extra })
const menu: TitleBarButton = { type: 'menu' }

export const pages: readonly PageEntry[] = [
  { route: 'pages/index/welcome/welcome', title: '', titleBar: 'none', noBounce: true, isQuit: true },
  { route: 'pages/guide/guide', title: '', titleBar: 'none' },
  { route: 'pages/index/index', title: '首页', titleBar: 'system', buttons: [button('发布')], pullToRefresh: true, isQuit: true, isTabBar: true },
  { route: 'pages/message/message', title: '消息中心', titleBar: 'system', isQuit: true, isTabBar: true },
  { route: 'pages/me/information', title: '我的资料', ...back('返回', { buttons: [button('保存')] }) },
  { route: 'pages/me/me', title: '我的', titleBar: 'system', buttons: [button('编辑资料')], isQuit: true, isTabBar: true },
  { route: 'pages/square/square', title: '附近', titleBar: 'system', buttons: [button('筛选', { float: 'left', select: true })], pullToRefresh: true, isQuit: true, isTabBar: true },
  { route: 'pages/component/user', title: '用户', ...back('返回', { buttons: [menu] }) },
  { route: 'pages/square/dynamic', title: '动态', ...back('返回', { pullToRefresh: true }) },
  { route: 'pages/square/classification', title: '动态分类', ...back('返回', { pullToRefresh: true }) },
  { route: 'pages/square/square-details/square-details', title: '动态详情', ...back('返回') },
  { route: 'pages/index/authentication/authentication', title: '真人认证', ...back('返回') },
  { route: 'pages/me/wallet/wallet', title: '钱包', ...back('返回', { buttons: [button('提现记录')] }) },
  { route: 'pages/me/vip/vip', title: '会员中心', ...back('返回') },
  { route: 'pages/me/blacklist/blacklist', title: '黑名单', ...back('返回', { pullToRefresh: true }) },
  { route: 'pages/me/photo/photo', title: '相册', ...back('返回') },
  { route: 'pages/me/invitation/invitation', title: '邀请码', titleBar: 'transparent', pullToRefresh: true },
  { route: 'pages/me/like/like', title: '我的喜欢', ...back('返回', { pullToRefresh: true }) },
  { route: 'pages/settings/settings', title: '设置', ...back('返回') },
  { route: 'pages/settings/notice/notice', title: '新消息通知', ...back('返回') },
  { route: 'pages/settings/password/password', title: '修改密码', ...back('返回', { buttons: [button('忘记密码')] }) },
  { route: 'pages/settings/password/resetpassword', title: '重置密码', ...back('返回') },
  { route: 'pages/settings/bindphone/bindphone', title: '绑定手机号', ...back('返回') },
  { route: 'pages/login/login', title: '登录', ...back('返回', { noBounce: true }) },
  { route: 'pages/login/regist', title: '手机号注册', ...back('返回', { noBounce: true }) },
  { route: 'pages/login/gender/gender', title: '选择性别', ...back('返回') },
  { route: 'pages/index/welcome/man', title: '邀请码', ...back('返回') },
  { route: 'pages/index/welcome/woman', title: '完善资料', ...back('返回') },
  { route: 'pages/settings/applycode/applycode', title: '申请邀请码', titleBar: 'system' },
  { route: 'pages/settings/report/report', title: '匿名举报', ...back('返回', { buttons: [button('提交')] }) },
  { route: 'pages/square/sendsquare/sendsquare', title: '发动态', ...back('返回') },
  { route: 'pages/me/bill/bill', title: '提现记录', ...back('返回', { pullToRefresh: true }) },
  { route: 'pages/me/bill/details', title: '交易详情', ...back('返回') },
  { route: 'pages/message/message-details', title: '系统消息', ...back('返回', { pullToRefresh: true }) },
  { route: 'pages/message/currency-message', title: '消息', ...back('返回', { pullToRefresh: true }) },
  { route: 'pages/me/moreInformation/moreInformation', title: '更多', ...back('返回') },
  { route: 'pages/component/webview', title: '', ...back('关闭') },
  { route: 'pages/message/chat3', title: '聊天', ...back('返回', { buttons: [menu], nativeList: true }) },
  { route: 'pages/component/cutter-img', title: '裁剪图片', ...back('取消', { buttons: [button('使用')] }) },
]

/** The bottom tab bar; the index is the one badge and red-dot calls use. */
export const tabBar: readonly TabBarItem[] = [
  { route: 'pages/index/index', text: '首页', icon: 'static/tabbar/home.png', selectedIcon: 'static/tabbar/homeactive.png' },
  { route: 'pages/square/square', text: '附近', icon: 'static/tabbar/like.png', selectedIcon: 'static/tabbar/likeactive.png' },
  { route: 'pages/message/message', text: '消息', icon: 'static/tabbar/message.png', selectedIcon: 'static/tabbar/messageactive.png' },
  { route: 'pages/me/me', text: '我的', icon: 'static/tabbar/me.png', selectedIcon: 'static/tabbar/meactive.png' },
]

/** The page the app opens first. */
export const entryRoute = pages[0].route

/** The welcome page, where the app starts over after a sign-out or an ended login. */
export const WELCOME_PAGE = '/pages/index/welcome/welcome'

export interface PageRegistry {
  pages: readonly PageEntry[]
  tabBar: readonly TabBarItem[]
}

export const registry: PageRegistry = { pages, tabBar }

export function findPage(route: string, list: readonly PageEntry[] = pages): PageEntry | undefined {
  return list.find((p) => p.route === route)
}
