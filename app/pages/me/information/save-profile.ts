/**
 * The profile save: an unchanged copy or a missing field is refused with its toast and sends
 * nothing; an accepted update is merged by the store, and "保存成功" follows 500 ms later.
 */
import { FormValidator } from '@/common/form-validator'
import { PROFILE_RULES, profileRecord, sameRecord } from '@/components/profile-form/profile-options'
import type { Platform } from '@/platform/types'

export interface SaveServices {
  platform: Platform
  store: { dispatch(action: 'user/updateUser', payload: Record<string, unknown>): Promise<unknown> }
  form: Record<string, unknown>
  stored: Record<string, unknown>
}

export type SaveOutcome = 'unchanged' | 'invalid' | 'saved'

export async function saveProfile({ platform, store, form, stored }: SaveServices): Promise<SaveOutcome> {
  if (sameRecord(form, stored)) {
    platform.ui.toast({ title: '资料没有变化,没法保存呢', icon: 'none' })
    return 'unchanged'
  }
  const check = FormValidator.validate(form, PROFILE_RULES)
  if (!check.isOk) {
    platform.ui.toast({ title: check.errmsg, icon: 'none' })
    return 'invalid'
  }
  await store.dispatch('user/updateUser', profileRecord(form))
  await new Promise((resolve) => setTimeout(resolve, 500))
  platform.ui.toast({ title: '保存成功', icon: 'success' })
  return 'saved'
}
