/*
 * Checks that breaksRules matches words in any letter case and notices edits to an array it has
 * already cached.
 */
import { expect, it } from 'vitest'
import { breaksRules } from './message'

it('refuses a content holding a refused word in any letter case, and reads a list changed in place again', () => {
  const rules = ['Spam', '违禁词', '']
  expect([breaksRules('buy SPAM now', rules), breaksRules('含有违禁词的话', rules), breaksRules('你好', rules), breaksRules('x', [])]).toEqual([true, true, false, false])
  // The array object and its length stay the same, so the word-by-word comparison has to catch
  // this edit.
  rules[0] = 'ham'
  expect([breaksRules('buy SPAM now', rules), breaksRules('HAM and eggs', rules)]).toEqual([false, true])
  rules.push('Eggs')
  expect(breaksRules('green EGGS', rules)).toBe(true)
})
