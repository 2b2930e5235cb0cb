import { computed, getCurrentInstance, onUnmounted, ref } from 'vue'

/**
 * The resend countdown of an SMS code: `time` starts at `maxTime` and, once started, goes down
 * by one every 1000 ms; when it reaches 0 it is set back to `maxTime` and the countdown stops.
 *
 * `running` is true from the start until the stop, including the first second while `time`
 * still reads `maxTime`, so that a code cannot be requested twice in that second. The timer
 * ends with the component that owns the countdown.
 */
export function useCountdown(maxTime = 60) {
  const time = ref(maxTime)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  let disposed = false

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    running.value = false
    time.value = maxTime
  }

  function start(): void {
    // A code that arrives after the page has closed starts nothing.
    if (running.value || disposed) return
    running.value = true
    time.value = maxTime
    timer = setInterval(() => {
      time.value -= 1
      if (time.value <= 0) stop()
    }, 1000)
  }

  /** The send button's caption: "发送验证码" while idle, "N秒后发送" while running. */
  const caption = computed(() => (running.value ? `${time.value}秒后发送` : '发送验证码'))

  if (getCurrentInstance())
    onUnmounted(() => {
      disposed = true
      stop()
    })

  return { time, maxTime, running, caption, start, stop }
}
