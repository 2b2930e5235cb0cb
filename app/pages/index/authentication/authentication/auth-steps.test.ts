/*
 * Tests the two halves of the authentication page's logic in turn: server answer to state, then
 * state to what is shown. Both are pure functions, so neither a page nor a server is involved.
 */
import { describe, expect, it } from 'vitest'
import { restartState, stateFromInfo, viewOf } from './auth-steps'

describe('authentication steps', () => {
  it('takes the step, the review record and the portrait from the server’s answer', () => {
    expect(stateFromInfo({ step: { step: 2, code: 9, desc: '认证未通过：照片模糊' }, pic: 'http://x/p.jpg' })).toEqual({
      status: { step: 2, code: 9, desc: '认证未通过：照片模糊' },
      step: 2,
      picture: ['http://x/p.jpg'],
    })
    // Without `pic` the picture list is empty; a null answer equals a restart, and a step outside
    // 0 to 2 falls back to 0.
    expect(stateFromInfo({ step: { step: 0, code: 0, desc: '' } })).toMatchObject({ step: 0, picture: [] })
    expect(stateFromInfo(null)).toEqual(restartState())
    expect(stateFromInfo({ step: { step: 7 } }).step).toBe(0)
  })

  // Rows list just the fields that matter to them, as `toMatchObject` ignores the rest. At step 2
  // the code decides: 2 gives the tick, 9 the cross with "重新提交", and another code such as 5 a bare
  // cross without description.
  it.each([
    ['step 0 without a picture', { step: 0, code: 0 }, [], { upload: true, addTile: true, deletable: false, button: '提交审核', buttonDisabled: false, mark: null }],
    ['step 0 with a picture', { step: 0, code: 0 }, ['p'], { upload: true, addTile: false, deletable: true, button: '提交审核', buttonDisabled: false }],
    ['step 1 with the picture', { step: 1, code: 1 }, ['p'], { upload: true, addTile: false, deletable: false, button: '审核中', buttonDisabled: true }],
    ['step 1 without a picture', { step: 1, code: 1 }, [], { addTile: true, deletable: false, button: '审核中', buttonDisabled: true }],
    ['passed', { step: 2, code: 2 }, ['p'], { upload: false, mark: 'tick', desc: true, resubmit: false, error: false }],
    ['refused', { step: 2, code: 9 }, ['p'], { upload: false, mark: 'cross', desc: true, resubmit: true, error: true }],
    ['another result', { step: 2, code: 5 }, [], { upload: false, mark: 'cross', desc: false, resubmit: false, error: false }],
  ])('%s', (_, status, picture, expected) => {
    expect(viewOf({ status, step: status.step, picture })).toMatchObject(expected)
  })

  // The restarted state has no code, so it becomes NaN and matches neither result.
  it('"重新提交" starts over at step 0 with the add tile and an enabled button', () => {
    const view = viewOf(restartState())
    expect(view).toMatchObject({ upload: true, addTile: true, button: '提交审核', buttonDisabled: false })
  })
})
