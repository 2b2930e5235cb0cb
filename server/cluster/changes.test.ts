/*
 * Checks that a listener hears the changes announced through its own handle while it listens and
 * no `quietly` call runs for that handle, and that an error inside `quietly` does not leave the
 * handle muted.
 */
import { expect, it } from 'vitest'
import { announce, listen, quietly, type Change } from './changes'

it('hands the changes of one database handle to its listener, except those applied quietly', () => {
  const db = {}
  const other = {}
  const heard: Change[] = []
  announce(db, { k: 'content' }) // nobody listens yet
  const stop = listen(db, (c) => heard.push(c))
  announce(db, { k: 'tokens' })
  announce(other, { k: 'content' })
  quietly(db, () => announce(db, { k: 'user', uid: 1 }))
  announce(db, { k: 'user', uid: 2 })
  stop()
  announce(db, { k: 'content' })
  expect(heard).toEqual([{ k: 'tokens' }, { k: 'user', uid: 2 }])
})

it('announces again after a quiet change that threw', () => {
  const db = {}
  const heard: Change[] = []
  listen(db, (c) => heard.push(c))
  // The error must reach the caller unchanged.
  expect(() => quietly(db, () => { throw new Error('broken') })).toThrow('broken')
  announce(db, { k: 'content' })
  expect(heard).toEqual([{ k: 'content' }])
})
