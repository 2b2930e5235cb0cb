/*
 * Checks the pure helpers behind the browser device: platform detection, reverse geocoding, and
 * the agreement between the table of centres and the app's city table.
 */
import { describe, expect, it } from 'vitest'
import { CITY_TABLE } from '../../common/city-table'
import { CITY_CENTRES, reverseGeocode } from './city-centres'
import { platformOf } from './device'

describe('device helpers', () => {
  // The last row is a desktop browser: whatever is not recognised as an Apple mobile device counts
  // as `android`.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'android'],
  ])('names the platform of %s', (agent, name) => {
    expect(platformOf(agent)).toBe(name)
  })

  it('geocodes a position near a city centre to its names, nothing far from every city', () => {
    expect(reverseGeocode(30.28, 120.16)).toMatchObject({ province: '浙江省', city: '杭州市', district: '上城区' })
    expect(reverseGeocode(39.9, 116.41)).toMatchObject({ province: '北京市', city: '北京市', district: '东城区' })
    expect(reverseGeocode(0, 0)).toBeUndefined()
  })

  it('writes every district and prefecture city as the city table does', () => {
    for (const c of CITY_CENTRES) {
      const municipality = c.province === c.city
      // Municipalities appear in the city table by district, so the city name is not looked up for
      // them. The second argument names the failing row.
      expect(CITY_TABLE.includes(municipality ? c.district : c.city), `${c.city} ${c.district}`).toBe(true)
    }
  })
})
