/**
 * The form validator of the login, registration, password, phone-binding and profile forms.
 * Rules are applied in list order; the first that fails gives the message the form shows as a
 * toast (and the form then sends nothing).
 */

export type RuleType = 'required' | 'phone' | 'pwd' | 'lengthRange'

export interface ValidationRule {
  /** The form field to check. */
  name: string
  /** True for every rule the app uses; a rule that is not required holds for an empty field. */
  required: boolean
  type: RuleType
  /** Bounds of "lengthRange", inclusive. */
  min?: number
  max?: number
  errmsg: string
}

export interface ValidationResult {
  isOk: boolean
  errmsg: string
}

/** An 11-digit mainland mobile number: 1, then 3 to 9, then nine digits. */
const PHONE = /^1[3-9]\d{9}$/
/** 6 to 16 characters without white space. */
const PASSWORD = /^\S{6,16}$/u

export const FormValidator = {
  validate(form: Record<string, unknown>, rules: readonly ValidationRule[]): ValidationResult {
    for (const rule of rules) {
      if (!holds(rule, form[rule.name])) return { isOk: false, errmsg: rule.errmsg }
    }
    return { isOk: true, errmsg: '' }
  },

  isPhone(text: unknown): boolean {
    return typeof text === 'string' || typeof text === 'number' ? PHONE.test(String(text)) : false
  },
}

function holds(rule: ValidationRule, value: unknown): boolean {
  const text = textOf(value)
  if (text.trim() === '') return !rule.required
  switch (rule.type) {
    case 'required':
      return true
    case 'phone':
      return FormValidator.isPhone(text)
    case 'pwd':
      return PASSWORD.test(text)
    case 'lengthRange': {
      const length = [...text].length
      return length >= (rule.min ?? 0) && length <= (rule.max ?? Number.POSITIVE_INFINITY)
    }
    default:
      // An unknown rule type never lets a form through unchecked.
      return false
  }
}

/** The field as the text the form would send; empty for missing values and empty lists. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.join(',')
  return String(value)
}
