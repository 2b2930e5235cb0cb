/**
 * The app-update flow once the server has a newer version: the update dialog, then the package
 * download under a waiting dialog, the install and the restart, or the store page outside.
 * Loaded on demand by the tools, so the app's first load does not carry it.
 */
import type { VersionAnswer } from '../api/answers'
import type { Platform } from '../platform/types'

/** The `data` of "/app/checkVersion" as the update flow reads it; only `hasNewVersion` is needed. */
export type UpdateInfo = Partial<VersionAnswer> & Pick<VersionAnswer, 'hasNewVersion'>

export interface UpdateSteps {
  platform: Platform
  download(url: string): Promise<void>
  openOutside(info: UpdateInfo): Promise<void>
}

/** The update dialog; taking the update goes on with `takeUpdate`. */
export async function offerUpdate(steps: UpdateSteps, info: UpdateInfo): Promise<void> {
  let name = String(info.versionName ?? '')
  if (!/^[vV]/.test(name)) name = `v${name}`
  const result = await steps.platform.ui.modal({
    title: `发现新版本 ${name}`,
    content: String(info.updateLog ?? '').replace(/<br\s*\/?>/gi, '\n'),
    confirmText: `升级（${info.updateSize ?? ''}）`,
    cancelText: '取消',
    showCancel: !info.forceUpdate,
  })
  if (result.confirm) await takeUpdate(steps, info)
}

/** A full update opens the store page on iOS (or when `outerOpen`); otherwise the package is downloaded. */
export async function takeUpdate(steps: UpdateSteps, info: UpdateInfo): Promise<void> {
  const url = String(info.updateUrl ?? '')
  if (!info.fullUpdate) return steps.download(url)
  const system = await steps.platform.device.systemInfo()
  if (system.platform === 'ios' || info.outerOpen) void steps.openOutside(info)
  else await steps.download(url)
}

/**
 * Downloads the package under a waiting dialog that follows the download's state, installs it
 * and offers a restart. Resolves when the flow has ended (installed, declined or failed).
 */
export async function downloadApp(platform: Platform, url: string): Promise<void> {
  const waiting = platform.ui.showWaiting('正在下载')
  let open = true
  const closeWaiting = () => {
    if (open) waiting.close()
    open = false
  }
  let result
  try {
    result = await platform.http.download({
      url,
      onProgress: (progress) => {
        if (!open) return
        if (progress.state === 4) closeWaiting()
        else waiting.setTitle(downloadTitle(progress.state, progress.downloaded, progress.total))
      },
    })
  } catch (error) {
    closeWaiting()
    platform.log.warn('下载失败:', error)
    platform.ui.toast({ title: '更新失败', icon: 'none', duration: 3000 })
    return
  }
  closeWaiting()
  platform.ui.toast({ title: '下载完成', icon: 'success', duration: 1000 })
  if (result.statusCode !== 200) {
    platform.ui.toast({ title: '更新失败', icon: 'none', duration: 3000 })
    return
  }
  try {
    await platform.device.install(result.tempFilePath)
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown }
    platform.ui.toast({
      title: `安装失败-原因：(${code ?? ''})${message ?? ''}`,
      icon: 'none',
      duration: 3000,
    })
    return
  }
  const answer = await platform.ui.modal({
    title: '提示',
    content: '安装完成，是否立即启动',
    confirmText: '立即启动',
    showCancel: false,
  })
  if (answer.confirm) platform.device.restart()
}

/** The waiting dialog's title for a download state (1 started, 2 connected, 3 receiving). */
export function downloadTitle(state: number, downloaded: number, total: number): string {
  if (state === 2) return '已连接到服务器'
  if (state === 3) {
    const percent = total > 0 ? Math.floor((downloaded / total) * 100) : 0
    return `下载中（${percent}%）`
  }
  return '正在下载'
}
