/*
 * Checks that the address survives a round trip: the `&` and `=` in the name would break up the
 * query if they were not percent-encoded.
 */
import { describe, expect, it } from 'vitest'
import { ownDynamicsRoute } from './more-routes'

describe('the own dynamics address', () => {
  it('carries me=true and the user’s id and name as percent-encoded JSON', () => {
    const route = ownDynamicsRoute({ id: 7, name: '岚&栖=1' })
    expect(route.startsWith('/pages/square/dynamic?me=true&user=')).toBe(true)
    const user = new URLSearchParams(route.split('?')[1]).get('user')
    expect(JSON.parse(user!)).toEqual({ id: 7, name: '岚&栖=1' })
  })
})
