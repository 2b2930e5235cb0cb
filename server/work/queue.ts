import { AppError } from '../errors'

/** The refusal of work that finds its queue full. */
export const BUSY_QUEUE = '请求的人太多了，请稍后再试'

/**
 * A bounded queue: at most `running` jobs at once and `waiting` more waiting for a turn; a job
 * beyond both is refused at once with an AppError, so that a burst costs neither unbounded
 * memory nor unbounded delay.
 */
export class BoundedQueue {
  private active = 0
  private readonly waiters: (() => void)[] = []
  /** The most jobs that ran at once, and the jobs that ran to their end. */
  peak = 0
  done = 0

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** Jobs running now and jobs waiting. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiters.length }
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.waiters.length >= this.waiting) throw new AppError(BUSY_QUEUE)
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    } else {
      this.active++
    }
    this.peak = Math.max(this.peak, this.active)
    try {
      return await job()
    } finally {
      this.done++
      const next = this.waiters.shift()
      // The finished job's place passes straight to the next waiter.
      if (next) next()
      else this.active--
    }
  }
}
