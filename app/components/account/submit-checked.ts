import { FormValidator } from '@/common/form-validator'
import type { Platform } from '@/platform/types'
import type { AccountRule } from './rules'

/**
 * Validates `form` with `rules` (the first failing rule's message as a toast, nothing sent),
 * then sends it. True once the service accepted it; a refusal or a lost request has been
 * reported by the HTTP client already.
 */
export async function submitChecked(
  platform: Platform,
  form: Record<string, unknown>,
  rules: readonly AccountRule[],
  send: () => Promise<unknown>,
): Promise<boolean> {
  const check = FormValidator.validate(form, rules)
  if (!check.isOk) {
    platform.ui.toast({ title: check.errmsg, icon: 'none' })
    return false
  }
  try {
    await send()
    return true
  } catch {
    return false
  }
}
