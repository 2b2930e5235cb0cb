/** The membership packages, in screen order; prices are yuan per month. */
export const VIP_PACKAGES = [
  { id: 1, name: '半个月', money: 233, recommended: false },
  { id: 2, name: '1个月', money: 178, recommended: false },
  { id: 3, name: '3个月', money: 130, recommended: true },
  { id: 4, name: '6个月', money: 92, recommended: false },
] as const

/**
 * `as const` keeps each `value` a literal type. The vip page opens with the first entry chosen, so
 * the order matters.
 */
export const PAY_METHODS = [
  { name: '支付宝', value: 'alipay', mark: 'static/img/pay/alipay.png' },
  { name: '微信', value: 'wxpay', mark: 'static/img/pay/wechat.png' },
] as const

/**
 * Each `tag` is the short heading of the `text` beside it.
 */
export const PRIVILEGES = [
  { tag: '看的更多', text: '每天不限次数查看用户' },
  { tag: '看的更省', text: '每天20次免费机会查看社交帐号' },
  { tag: '看的更爽', text: '免费发布节目广播' },
] as const
