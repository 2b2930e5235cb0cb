/*
 * Checks that the city table and its group list agree, and that a name's array index is the code
 * the lookup returns. Names outside the table give -1 rather than 0, because 0 is the real code of
 * its first entry.
 */
import { describe, expect, it } from 'vitest'
import { CITY_TABLE, CITY_TABLE_GROUPS, cityCode } from './city-table'

describe('city table', () => {
  it('holds 444 distinct names whose groups cover it in order', () => {
    expect(CITY_TABLE).toHaveLength(444)
    expect(new Set(CITY_TABLE).size).toBe(444)
    let next = 0
    for (const group of CITY_TABLE_GROUPS) {
      // Each group must start where the previous ones end, so a gap or overlap fails here.
      expect(group.start).toBe(next)
      next += group.count
    }
    expect(next).toBe(444)
    expect(CITY_TABLE_GROUPS).toHaveLength(31)
  })

  it.each([
    [0, '东城区'],
    [2, '朝阳区'],
    [16, '和平区'],
    [78, '朝阳市'],
    [102, '黄浦区'],
    [131, '杭州市'],
    [243, '广州市'],
    [297, '万州区'],
    [334, '彭水苗族土家族自治县'],
    [425, '乌鲁木齐市'],
    [443, '铁门关市'],
  ])('index %i is %s, and the lookup gives the index back', (index, name) => {
    expect(CITY_TABLE[index]).toBe(name)
    expect(cityCode(name)).toBe(index)
  })

  it.each(['北京市', '上海市', '', '杭州'])('"%s" is not in the table: -1', (name) => {
    expect(cityCode(name)).toBe(-1)
  })

  it('gives -1 for a missing name', () => {
    expect(cityCode(undefined)).toBe(-1)
    expect(cityCode(null)).toBe(-1)
  })
})
