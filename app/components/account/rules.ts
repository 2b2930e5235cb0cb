/**
 * The validation rules of the login and registration forms, applied in this order by
 * `validate` of `FormValidator`; the first failing rule's message is shown as a toast.
 */

export interface AccountRule {
  name: string
  required: true
  type: 'required' | 'phone' | 'pwd' | 'lengthRange'
  min?: number
  max?: number
  errmsg: string
}

const phoneRule: AccountRule = { name: 'phone', required: true, type: 'phone', errmsg: '请输入正确的手机号' }
const passwordRules: AccountRule[] = [
  { name: 'password', required: true, type: 'required', errmsg: '请输入密码' },
  { name: 'password', required: true, type: 'pwd', errmsg: '密码须是6～16位字符' },
]

export const loginRules: readonly AccountRule[] = [phoneRule, ...passwordRules]

export const registerRules: readonly AccountRule[] = [
  phoneRule,
  ...passwordRules,
  { name: 'verifiCode', required: true, type: 'required', errmsg: '请输入验证码' },
  { name: 'verifiCode', required: true, type: 'lengthRange', min: 6, max: 6, errmsg: '请正确输入验证码' },
]
