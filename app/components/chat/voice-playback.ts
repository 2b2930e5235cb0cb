/**
 * Voice playback of the chat screen: one audio player for the whole screen and the current
 * voice message (by its `sendTime`). A tap on a voice bubble stops another message that
 * plays, stops this one when it plays ("已停止播放"), or plays it ("播放中").
 */
import { getCurrentInstance, nextTick, onBeforeUnmount, ref, type Ref } from 'vue'
import { usePlatform } from '@/platform/current'
import type { AudioPlayer, Platform } from '@/platform/types'
import { voiceContent } from './chat-content'

export interface VoiceItem {
  sendTime: number | string
  content: unknown
}

export interface VoicePlayback {
  /** `sendTime` (as text) of the current voice message, or null. */
  current: Ref<string | null>
  playing: Ref<boolean>
  /** Whether this item is the one playing now. */
  isPlaying(item: VoiceItem): boolean
  tap(item: VoiceItem): Promise<void>
  dispose(): void
}

export function createVoicePlayback(platform: Platform): VoicePlayback {
  const current = ref<string | null>(null)
  const playing = ref(false)
  let player: AudioPlayer | null = null

  const getPlayer = (): AudioPlayer => {
    if (player) return player
    player = platform.device.createAudioPlayer()
    player.onEnded(() => {
      platform.log.log('播放完毕')
      playing.value = false
      current.value = null
    })
    player.onError((error) => {
      platform.log.error('播放失败:', error)
      playing.value = false
      current.value = null
    })
    return player
  }

  const idOf = (item: VoiceItem) => String(item.sendTime)

  return {
    current,
    playing,
    isPlaying: (item) => playing.value && current.value === idOf(item),
    async tap(item) {
      const id = idOf(item)
      const audio = getPlayer()
      if (current.value !== null && current.value !== id) {
        audio.stop()
      } else if (current.value === id && playing.value) {
        current.value = null
        playing.value = false
        platform.ui.toast({ title: '已停止播放', icon: 'none' })
        audio.stop()
        return
      }
      const { url } = voiceContent(item.content)
      current.value = id
      playing.value = false
      audio.src = url
      await nextTick()
      if (current.value !== id) return
      audio.play()
      playing.value = true
      platform.ui.toast({ title: '播放中', icon: 'none' })
    },
    dispose() {
      player?.destroy()
      player = null
      current.value = null
      playing.value = false
    },
  }
}

/** The screen's voice playback, released when the screen goes away. */
export function useVoicePlayback(): VoicePlayback {
  const playback = createVoicePlayback(usePlatform())
  if (getCurrentInstance()) onBeforeUnmount(() => playback.dispose())
  return playback
}
