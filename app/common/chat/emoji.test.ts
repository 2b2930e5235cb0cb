/*
 * Pins down the emoji table by position, token and page, and the tokenizer by small inputs whose
 * segments must come back in order; the markup test runs the same tokenizer with escaping on top.
 */
import { describe, expect, it } from 'vitest'
import { emojiHtml, emojiList, emojiPages, emojiUrl, findEmoji, tokenize } from './emoji'

/**
 * An emoji becomes its entry's number in angle brackets, so "[微笑]" yields "<1>" and cannot be
 * confused with a token left as text.
 */
const pics = (text: string) => tokenize(text).map((s) => (s.kind === 'emoji' ? `<${s.emoji.name}>` : s.text))

describe('emoji table', () => {
  it('holds 105 entries numbered by position, first and last as named', () => {
    expect(emojiList).toHaveLength(105)
    emojiList.forEach((e, i) => expect(e.name).toBe(String(i + 1)))
    expect(emojiList[0].text).toBe('[微笑]')
    expect(emojiList[88].text).toBe('[NO]')
    expect(emojiList[104].text).toBe('[右太极]')
    // A repeated token would make the lookup map keep only its last entry, leaving the earlier one
    // out of reach of `findEmoji`.
    expect(new Set(emojiList.map((e) => e.text)).size).toBe(105)
  })

  it('splits into panel pages in order', () => {
    const pages = emojiPages(21)
    expect(pages.map((p) => p.length)).toEqual([21, 21, 21, 21, 21])
    expect(pages.flat()).toEqual(emojiList)
    expect(emojiPages(100).map((p) => p.length)).toEqual([100, 5])
  })

  it('finds entries by token and builds picture addresses', () => {
    expect(findEmoji('[OK]')?.name).toBe('90')
    expect(findEmoji('OK')).toBeUndefined()
    expect(emojiUrl('1')).toBe('/static/img/emoji/1.png')
    expect(emojiUrl(emojiList[104], './')).toBe('./static/img/emoji/105.png')
  })
})

describe('tokenize', () => {
  // In "[[微笑]]" the first "[" cannot open a token, since the run may not contain another "[", so
  // the match starts at the second and the outer brackets stay text.
  it.each([
    ['你好[微笑]', ['你好', '<1>']],
    ['[微笑][微笑]', ['<1>', '<1>']],
    ['[撇嘴]x[色]', ['<2>', 'x', '<3>']],
    ['[不存在]好', ['[不存在]好']],
    ['a[]b', ['a[]b']],
    ['[(]', ['[(]']],
    ['[(微笑)]', ['[(微笑)]']],
    ['[[微笑]]', ['[', '<1>', ']']],
    ['[微|笑]', ['[微|笑]']],
    ['', []],
  ])('%j', (text, expected) => {
    expect(pics(text)).toEqual(expected)
  })
})

describe('emojiHtml', () => {
  it('escapes markup and draws tokens as 20 px pictures', () => {
    const html = emojiHtml('<b onclick="x">&</b>[微笑]')
    expect(html).toBe(
      '&lt;b onclick=&quot;x&quot;&gt;&amp;&lt;/b&gt;<img src="/static/img/emoji/1.png" alt="[微笑]" width="20" height="20" style="vertical-align:middle">',
    )
  })
})
