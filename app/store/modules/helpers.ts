import { Tools } from '../../common/tools'
import { isPlainObject } from '../persist'

/**
 * The failure path of the server-backed actions: the HTTP client has shown the failure
 * already, nothing is committed, and the action's result never settles.
 */
export function never(): Promise<never> {
  return new Promise<never>(() => {})
}

/**
 * Sets `age` and `constellation` on a profile record from its `birthday`; a record without a
 * birthday keeps what it has. Returns the same record.
 */
export function withBirthdayFacts<T>(record: T): T {
  if (!isPlainObject(record)) return record
  const fields = record as Record<string, unknown>
  const birthday = fields.birthday
  if (typeof birthday !== 'string' || birthday === '') return record
  fields.age = Tools.ageComputed(birthday)
  fields.constellation = Tools.constellationComputed(birthday)
  return record
}
