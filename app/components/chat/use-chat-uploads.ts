/**
 * What the composer sends after an upload or a pick: pictures from the album or the camera
 * (each sent as soon as its own upload answers, in the order they finish), a picked place (the
 * JSON text of the place), and recorded voice files. Cancelling or a failed upload sends nothing.
 */
import { MessageType } from '@/common/chat/protocol'
import { usePlatform } from '@/platform/current'
import type { PluginKey } from './chat-plugins'
import { useApi, useTools } from '@/app-context'

type Send = (type: MessageType, content: string) => void

/** The stored file's address from an upload answer, or null when the upload did not succeed. */
export function uploadedUrl(upload: Promise<{ code?: unknown; data?: { url?: unknown } | null }>): Promise<string | null> {
  return upload.then(
    (answer) => {
      const url = answer?.code === 200 ? answer.data?.url : undefined
      return typeof url === 'string' && url !== '' ? url : null
    },
    () => null,
  )
}

export function useChatUploads(send: Send) {
  const platform = usePlatform()
  const { CommonApi } = useApi()
  const Tools = useTools()

  function choosePictures(source: 'album' | 'camera'): void {
    Tools.chooseImage(0, source).then(
      (result) => {
        for (const path of result.tempFilePaths) {
          void uploadedUrl(CommonApi.uploadChatImage(path)).then((url) => {
            if (url) send(MessageType.PICTURE, url)
          })
        }
      },
      () => undefined,
    )
  }

  function choosePlace(): void {
    platform.device.chooseLocation().then(
      (place) => send(MessageType.LOCATION, JSON.stringify(place)),
      () => undefined,
    )
  }

  /** An entry of the plugin panel; "video" sends nothing. */
  function onPlugin(key: PluginKey): void {
    if (key === 'album' || key === 'camera') choosePictures(key)
    else if (key === 'location') choosePlace()
  }

  /** The uploaded voice file's address, or null. */
  const uploadVoice = (filePath: string) => uploadedUrl(CommonApi.uploadChatVoice(filePath))

  return { onPlugin, uploadVoice }
}
