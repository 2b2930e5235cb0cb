/*
 * Runs single form values through the validator and compares the whole result, then checks how
 * several rules combine. A passing form gives an empty message, and a failing one gives the
 * message of the rule that stopped it. The rules declared at the top are shared by the tests,
 * which copy a rule instead of changing it.
 */
import { describe, expect, it } from 'vitest'
import { FormValidator, type ValidationRule } from './form-validator'

const phone: ValidationRule = { name: 'phone', required: true, type: 'phone', errmsg: '请填写正确的手机号' }
const pwd: ValidationRule = { name: 'password', required: true, type: 'pwd', errmsg: '密码为6-16位' }
/**
 * Equal bounds make the range an exact length: 6 characters pass, 5 and 7 fail.
 */
const code: ValidationRule = { name: 'code', required: true, type: 'lengthRange', min: 6, max: 6, errmsg: '请输入6位验证码' }
const nick: ValidationRule = { name: 'name', required: true, type: 'required', errmsg: '还没有昵称呢' }

describe('FormValidator', () => {
  // The number 19912345678 is turned into text before matching, and 0 counts as filled because its
  // text is "0". Three blanks are trimmed to nothing and so count as empty.
  it.each<[string, ValidationRule, unknown, boolean]>([
    ['phone', phone, '13800138000', true],
    ['phone', phone, 19912345678, true],
    ['phone', phone, '12800138000', false],
    ['phone', phone, '1380013800', false],
    ['phone', phone, '138001380001', false],
    ['phone', phone, '1380013800a', false],
    ['phone', phone, ' 13800138000', false],
    ['pwd', pwd, 'abc123', true],
    ['pwd', pwd, 'a'.repeat(16), true],
    ['pwd', pwd, 'abc12', false],
    ['pwd', pwd, 'a'.repeat(17), false],
    ['pwd', pwd, 'abc 123', false],
    ['lengthRange', code, '123456', true],
    ['lengthRange', code, '12345', false],
    ['lengthRange', code, '1234567', false],
    ['required', nick, '小岚', true],
    ['required', nick, '', false],
    ['required', nick, '   ', false],
    ['required', nick, undefined, false],
    ['required', nick, null, false],
    ['required', nick, 0, true],
  ])('%s rule on %j holds: %s', (_type, rule, value, ok) => {
    const result = FormValidator.validate({ [rule.name]: value }, [rule])
    expect(result).toEqual(ok ? { isOk: true, errmsg: '' } : { isOk: false, errmsg: rule.errmsg })
  })

  it('reports the first failing rule in list order', () => {
    const form = { phone: '123', password: '1' }
    // Both values are invalid, so only the order of the rules decides which message appears.
    expect(FormValidator.validate(form, [phone, pwd])).toEqual({ isOk: false, errmsg: '请填写正确的手机号' })
    expect(FormValidator.validate(form, [pwd, phone])).toEqual({ isOk: false, errmsg: '密码为6-16位' })
    expect(FormValidator.validate({ phone: '13800138000', password: 'abcdef' }, [phone, pwd])).toEqual({ isOk: true, errmsg: '' })
  })

  it('lets an empty field through a rule that is not required, and never an unknown rule type', () => {
    // The absent field becomes empty text, and the validator returns before it reaches the phone
    // pattern.
    expect(FormValidator.validate({}, [{ ...phone, required: false }]).isOk).toBe(true)
    // The cast gets a type outside the union past the compiler; the value must be non-empty to
    // reach the default case.
    const odd = { name: 'x', required: true, type: 'email', errmsg: 'bad' } as unknown as ValidationRule
    expect(FormValidator.validate({ x: 'a@b' }, [odd])).toEqual({ isOk: false, errmsg: 'bad' })
  })

  it.each([
    ['13800138000', true],
    ['23800138000', false],
    [undefined, false],
  ])('isPhone(%s) is %s', (text, ok) => {
    expect(FormValidator.isPhone(text)).toBe(ok)
  })
})
