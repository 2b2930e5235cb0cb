/*
 * Checks that the badge and the album row text follow the same gender test, and that age and
 * constellation are placed around fixed text.
 */
import { describe, expect, it } from 'vitest'
import { ageLineOf, albumRowText, genderBadge } from './me-card'

describe('the me card and rows', () => {
  // Both 0 and '0' mean man; 1, 2 and undefined fall through to woman.
  it.each([
    [0, '♂', '上传照片（遇上女神)'],
    ['0', '♂', '上传照片（遇上女神)'],
    [1, '♀', '上传照片（遇上男神)'],
    [2, '♀', '上传照片（遇上男神)'],
    [undefined, '♀', '上传照片（遇上男神)'],
  ])('gender %s: badge %s, album row %s', (gender, symbol, row) => {
    expect(genderBadge(gender).symbol).toBe(symbol)
    expect(albumRowText(gender)).toBe(row)
  })

  it('shows age and constellation as stored, around "岁 · "', () => {
    expect(ageLineOf(24, '双子座')).toBe('24岁 · 双子座')
    expect(ageLineOf('', '')).toBe('岁 · ')
  })
})
