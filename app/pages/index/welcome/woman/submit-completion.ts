/**
 * Sending the first profile: unchanged records and missing fields are refused with their
 * toast and send nothing; an accepted profile is stored and the home tab opens 1000 ms after
 * the success toast.
 */
import { FormValidator } from '@/common/form-validator'
import { COMPLETION_RULES, profileRecord, sameRecord } from '@/components/profile-form/profile-options'
import type { Platform } from '@/platform/types'

export const HOME_TAB = '/pages/index/index'

export interface CompletionServices {
  platform: Platform
  store: { dispatch(action: 'user/completeInfo', payload: Record<string, unknown>): Promise<unknown> }
  form: Record<string, unknown>
  stored: Record<string, unknown>
}

export type CompletionOutcome = 'unchanged' | 'invalid' | 'done'

export async function submitCompletion({ platform, store, form, stored }: CompletionServices): Promise<CompletionOutcome> {
  if (sameRecord(form, stored)) {
    platform.ui.toast({ title: '资料没有变化,没法保存呢', icon: 'none' })
    return 'unchanged'
  }
  const check = FormValidator.validate(form, COMPLETION_RULES)
  if (!check.isOk) {
    platform.ui.toast({ title: check.errmsg, icon: 'none' })
    return 'invalid'
  }
  // The stored constellation goes out as it is; the store works out the new one after the save.
  const record = { ...profileRecord(form), constellation: String(stored.constellation ?? '') }
  await store.dispatch('user/completeInfo', record)
  platform.ui.toast({ title: '保存成功', icon: 'success' })
  setTimeout(() => void platform.nav.switchTab(HOME_TAB), 1000)
  return 'done'
}
