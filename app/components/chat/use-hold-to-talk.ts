/**
 * The hold-to-talk button: pointer events (fingers and the mouse alike) drive the voice
 * recorder machine; a finger that leaves with the button (microphone mode switched off under
 * it) counts as lifted. The recorder toast follows `state`.
 */
import { reactive, watch, type Ref } from 'vue'
import { MessageType } from '@/common/chat/protocol'
import { usePlatform } from '@/platform/current'
import { checkMicrophonePermission } from './chat-permission'
import { initialRecorderState, VoiceRecorderMachine } from './chat-recorder'
import { useTools } from '@/app-context'

export interface HoldToTalkOptions {
  isMicrophone: Ref<boolean>
  windowHeight: () => number
  upload: (filePath: string) => Promise<string | null>
  send: (type: MessageType, content: string) => void
}

export function useHoldToTalk(options: HoldToTalkOptions) {
  const platform = usePlatform()
  const Tools = useTools()
  const state = reactive(initialRecorderState())
  const machine = new VoiceRecorderMachine(
    {
      recorder: platform.device.createRecorder(),
      checkPermission: () => checkMicrophonePermission(platform),
      upload: options.upload,
      sendVoice: (content) => options.send(MessageType.VOICE, content),
      errToast: (t) => Tools.errToast(t),
      log: (...args) => platform.log.log(...args),
      windowHeight: options.windowHeight,
    },
    state,
  )
  const pointers = new Set<number>()

  function onHoldDown(event: PointerEvent): void {
    // The only finger on the screen: a pointer still listed lost its finger-up somewhere.
    if (event.isPrimary) pointers.clear()
    pointers.add(event.pointerId)
    try {
      ;(event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId)
    } catch {
      // capture is a nicety: moves off the button still arrive through the window
    }
    void machine.fingerDownOn(pointers.size)
  }

  function onHoldMove(event: PointerEvent): void {
    machine.fingerMove(event.clientY)
  }

  function onHoldUp(event: PointerEvent): void {
    pointers.delete(event.pointerId)
    machine.fingerUp()
  }

  watch(options.isMicrophone, (on) => {
    if (on || pointers.size === 0) return
    pointers.clear()
    machine.fingerUp()
  })

  return { state, onHoldDown, onHoldMove, onHoldUp, dispose: () => machine.dispose() }
}
