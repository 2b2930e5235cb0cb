/**
 * Picture preview of the chat screen: every picture of the list, in list order, starting at
 * the tapped one.
 */
import { MessageType } from '@/common/chat/protocol'
import type { Platform } from '@/platform/types'
import { textContent } from './chat-content'

export interface PictureItem {
  chatType: string
  content: unknown
}

export function previewPictures(platform: Pick<Platform, 'ui'>, list: readonly PictureItem[], tapped: PictureItem): void {
  const pictures = list.filter((item) => item.chatType === MessageType.PICTURE)
  const urls = pictures.map((item) => textContent(item.content))
  if (urls.length === 0) return
  const index = pictures.indexOf(tapped)
  platform.ui.previewImage({ urls, current: index >= 0 ? index : textContent(tapped.content) })
}
