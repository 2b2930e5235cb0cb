/** Publishing a dynamic: the checks, the parallel uploads and the save. */
import type { Envelope } from '@/common/http'

export const MAX_PICTURES = 8

export interface Draft {
  msgContent: string
  imgList: string[]
  squareId: number | string | null
}

export interface PublishDeps {
  toast(text: string): void
  showLoading(): void
  hideLoading(): void
  upload(path: string): Promise<Envelope<{ url: string }>>
  save(url: string, categoryId: number | string, content: string): Promise<unknown>
}

/** The first check that fails, or null. A text of only spaces counts as content. */
export function draftProblem(d: Draft): string | null {
  if (!d.msgContent && d.imgList.length === 0) return '没有内容或图片没法发布动态呢'
  if (d.squareId === null || d.squareId === undefined || d.squareId === '') return '请选择动态类型'
  return null
}

/** The addresses of the uploads answered with code 200, in the pictures' order, joined by ",". */
export function joinedAddresses(answers: Array<Envelope<{ url: string }> | null | undefined>): string {
  return answers
    .filter((a): a is Envelope<{ url: string }> => !!a && a.code === 200 && !!a.data && typeof a.data.url === 'string')
    .map((a) => a.data.url)
    .join(',')
}

/** Resolves true once saved; false when a check failed or a request did not go through. */
export async function publish(d: Draft, deps: PublishDeps): Promise<boolean> {
  const problem = draftProblem(d)
  if (problem) {
    deps.toast(problem)
    return false
  }
  deps.showLoading()
  try {
    const answers = await Promise.all(d.imgList.map((path) => deps.upload(path)))
    await deps.save(joinedAddresses(answers), d.squareId!, d.msgContent)
    return true
  } catch {
    return false
  } finally {
    deps.hideLoading()
  }
}
