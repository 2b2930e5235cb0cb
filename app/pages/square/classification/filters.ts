/** The category screen's filter bar: tab labels, option labels and the values they set. */
export const FILTER_LABELS = ['热度', '不限性别', '不限地区'] as const

export const HOT_OPTIONS: Array<[string, string]> = [
  ['不限', 'all'],
  ['点赞', 'zan'],
  ['评论', 'comment'],
]
export const GENDER_OPTIONS: Array<[string, string]> = [
  ['不限性别', 'all'],
  ['只看女士', 'woman'],
  ['只看男士', 'man'],
]

export const FILTER_OPTIONS: string[][] = [HOT_OPTIONS.map(([label]) => label), GENDER_OPTIONS.map(([label]) => label)]

export interface FilterState {
  hot: string
  gender: string
  city: string
}

export const initialFilters = (): FilterState => ({ hot: 'all', gender: 'all', city: 'all' })

/** Applies an option chosen on tab 0 (popularity) or 1 (gender). */
export function applyChoice(state: FilterState, tab: number, option: number): FilterState {
  if (tab === 0 && HOT_OPTIONS[option]) return { ...state, hot: HOT_OPTIONS[option][1] }
  if (tab === 1 && GENDER_OPTIONS[option]) return { ...state, gender: GENDER_OPTIONS[option][1] }
  return state
}

/** The request of one page: the filters, the paging, and the category unless it is 0. */
export function categoryRequest(state: FilterState, paging: { page: number; limit: number }, categoryId: string) {
  const request: { page: number; limit: number; hot: string; gender: string; city: string; categoryId?: string | number } = {
    page: paging.page,
    limit: paging.limit,
    ...state,
  }
  const id = Number(categoryId)
  if (categoryId !== '' && id !== 0) request.categoryId = Number.isFinite(id) ? id : categoryId
  return request
}
