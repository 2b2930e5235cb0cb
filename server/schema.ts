/** JSON-schema helpers for the routes' bodies and queries. Extra fields are allowed through. */

type Schema = Record<string, unknown>

const SIGNING: Record<string, Schema> = {
  client: { type: 'string', maxLength: 200 },
  timeStamp: { type: ['integer', 'string'] },
  sn: { type: 'string', maxLength: 64 },
}

/** An object schema with the signing fields beside `properties`. */
export function record(properties: Record<string, Schema> = {}, required: string[] = []): Schema {
  return { type: 'object', properties: { ...SIGNING, ...properties }, required }
}

export const text = (maxLength: number, minLength = 0): Schema => ({ type: 'string', maxLength, minLength })
export const optionalText = (maxLength: number): Schema => ({ type: ['string', 'null'], maxLength })
export const id: Schema = { type: 'integer', minimum: 1 }
export const bool: Schema = { type: 'boolean' }
export const phone: Schema = { type: 'string', pattern: '^1[3-9][0-9]{9}$' }
export const smsCode: Schema = { type: 'string', pattern: '^[0-9]{6}$' }
/** `page` and `limit` of a list, bounded by the settings `maxPage` and `maxPageSize`. */
export function pagingOf(limits: { maxPage: number; maxPageSize: number }): Record<string, Schema> {
  return {
    page: { type: 'integer', minimum: 1, maximum: limits.maxPage, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: limits.maxPageSize, default: Math.min(15, limits.maxPageSize) },
  }
}
/** Path parameter `id`. */
export const idParams: Schema = { type: 'object', properties: { id }, required: ['id'] }

export interface Page<T> {
  curr: number
  pages: number
  list: T[]
}

export function pageOf<T>(list: T[], total: number, page: number, limit: number): Page<T> {
  return { curr: page, pages: Math.max(1, Math.ceil(total / limit)), list }
}
