/**
 * The chat screen's menu (the title bar's menu icon): "拉黑" blacklists the peer — the
 * conversation leaves the list, "已加入黑名单" is said, and the screen goes back — and
 * "匿名举报" opens the report page for the peer. A failed blacklist request is only logged.
 */
import { ref } from 'vue'
import { usePlatform } from '@/platform/current'
import { useAppStore } from '@/store/current'
import { useApi } from '@/app-context'

export const MENU_ITEMS = [{ name: '拉黑' }, { name: '匿名举报' }]

export function useChatMenu(peer: () => string) {
  const platform = usePlatform()
  const { UserApi } = useApi()
  const store = useAppStore()
  const menuShown = ref(false)

  function openMenu(): void {
    menuShown.value = true
  }

  function onMenuSelect(_action: unknown, index: number): void {
    menuShown.value = false
    if (index === 0) blacklist()
    else if (index === 1) report()
  }

  function blacklist(): void {
    const uid = peer()
    // The service takes the caller from the token, so the caller's own id travels as 0.
    UserApi.cancelAndAddPullBlack({ pullBlack: true, uid: 0, targetId: uid }).then(
      async () => {
        await store.dispatch('message/updateUserBlackDelMessage', uid)
        await platform.ui.modal({ title: '提示', content: '已加入黑名单', showCancel: false })
        platform.nav.back(1)
      },
      (error: unknown) => platform.log.warn('拉黑失败:', error),
    )
  }

  function report(): void {
    void platform.nav.open(`/pages/settings/report/report?uid=${encodeURIComponent(peer())}`)
  }

  return { menuShown, openMenu, onMenuSelect }
}
