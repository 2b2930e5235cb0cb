/*
 * Fixes which notification settings the notice screen offers and ties each shown title to the
 * settings key behind its switch.
 */
import type { SettingsState } from '@/store/modules/settings'

/**
 * Excluding these two keys makes the compiler reject a switch bound to either.
 */
export type SwitchKey = Exclude<keyof SettingsState, 'netWork' | 'newAppVersion'>

/** The notification switches of the notice screen, in their groups and order. */
export const NOTICE_SWITCH_GROUPS: ReadonlyArray<ReadonlyArray<{ title: string; key: SwitchKey }>> = [
  [
    { title: '私聊消息通知', key: 'privateNews' },
    { title: '新点赞通知', key: 'newLikes' },
    { title: '新评论通知', key: 'newComments' },
    { title: '新动态提醒', key: 'newDevelopments' },
  ],
  [
    { title: '邀请码申请结果', key: 'invitationCodeApplicationResult' },
    { title: '真人认证审核结果通知', key: 'personCertificationAudit' },
  ],
  [{ title: '收益推送通知', key: 'profit' }],
]
