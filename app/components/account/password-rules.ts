/**
 * The validation rules of the password change, password reset and phone rebinding forms, in
 * the order `validate` of `FormValidator` applies them.
 */
import type { AccountRule } from './rules'

const newPassword: AccountRule[] = [
  { name: 'newPassword', required: true, type: 'required', errmsg: '请输入新密码' },
  { name: 'newPassword', required: true, type: 'pwd', errmsg: '新密码须是6～16位字符' },
]
const verifiCode: AccountRule[] = [
  { name: 'verifiCode', required: true, type: 'required', errmsg: '请输入验证码' },
  { name: 'verifiCode', required: true, type: 'lengthRange', min: 6, max: 6, errmsg: '请正确输入验证码' },
]

export const changePasswordRules: readonly AccountRule[] = [
  { name: 'oldPassword', required: true, type: 'required', errmsg: '请输入老密码' },
  ...newPassword,
]

/** The reset form checks no phone here: the number is tested when a code is requested. */
export const resetPasswordRules: readonly AccountRule[] = [...verifiCode, ...newPassword]

export const rebindPhoneRules: readonly AccountRule[] = [
  { name: 'phone', required: true, type: 'required', errmsg: '请输入手机号' },
  { name: 'phone', required: true, type: 'phone', errmsg: '请正确输入手机号' },
  ...newPassword,
  ...verifiCode,
]
