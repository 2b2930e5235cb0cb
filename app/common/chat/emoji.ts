/**
 * The chat's emoji vocabulary: 105 bracketed tokens, each with a picture at
 * `/static/img/emoji/<name>.png`, and the tokenizer that splits a text into plain runs and
 * emoji. The composer's emoji panel and the message bubbles share this table.
 */

export interface EmojiEntry {
  /** The entry's number as decimal text, "1" to "105", equal to its position. */
  name: string
  /** The token: "[", a short word, "]". */
  text: string
}

const WORDS = [
  '微笑', '撇嘴', '色', '发呆', '得意', '流泪', '害羞', '闭嘴', '睡', '大哭',
  '尴尬', '发怒', '调皮', '呲牙', '惊讶', '难过', '酷', '冷汗', '抓狂', '吐',
  '偷笑', '愉快', '白眼', '傲慢', '饥饿', '困', '恐惧', '流汗', '憨笑', '悠闲',
  '奋斗', '咒骂', '疑问', '嘘', '晕', '疯了', '衰', '骷髅', '敲打', '再见',
  '擦汗', '抠鼻', '鼓掌', '糗大了', '坏笑', '左哼哼', '右哼哼', '哈欠', '鄙视', '委屈',
  '快哭了', '阴险', '亲亲', '吓', '可怜', '菜刀', '西瓜', '啤酒', '篮球', '乒乓',
  '咖啡', '饭', '猪头', '玫瑰', '凋谢', '嘴唇', '爱心', '心碎', '蛋糕', '闪电',
  '炸弹', '刀', '足球', '瓢虫', '便便', '月亮', '太阳', '礼物', '拥抱', '强',
  '弱', '握手', '胜利', '抱拳', '勾引', '拳头', '差劲', '爱你', 'NO', 'OK',
  '爱情', '飞吻', '跳跳', '发抖', '怄火', '转圈', '磕头', '回头', '跳绳', '投降',
  '激动', '街舞', '献吻', '左太极', '右太极',
] as const

export const emojiList: readonly EmojiEntry[] = Object.freeze(
  WORDS.map((word, i) => Object.freeze({ name: String(i + 1), text: `[${word}]` })),
)

/** Folder of the emoji pictures under the app's public root. */
export const EMOJI_DIR = 'static/img/emoji/'

/**
 * The picture address of an entry: "/static/img/emoji/1.png" for entry "1". `base` is the
 * app's public root ("/" by default; components pass the build's base so that the app also
 * works when served from a sub-folder).
 */
export function emojiUrl(entry: EmojiEntry | string, base = '/'): string {
  const name = typeof entry === 'string' ? entry : entry.name
  return `${base.endsWith('/') ? base : base + '/'}${EMOJI_DIR}${name}.png`
}

/** The table in pages of `size` entries, in order (for a paged emoji panel). */
export function emojiPages(size = 21): EmojiEntry[][] {
  const n = Math.max(1, Math.floor(size))
  const pages: EmojiEntry[][] = []
  for (let i = 0; i < emojiList.length; i += n) pages.push(emojiList.slice(i, i + n))
  return pages
}

const byText = new Map(emojiList.map((e) => [e.text, e]))

/** The entry whose token is exactly `text`, if any. */
export function findEmoji(text: string): EmojiEntry | undefined {
  return byText.get(text)
}

export type TextSegment = { kind: 'text'; text: string } | { kind: 'emoji'; text: string; emoji: EmojiEntry }

/**
 * A token is "[", any run of characters other than "[", "]", "(", ")" and "|", then "]".
 * Tokens naming an emoji become emoji segments; everything else, other tokens included,
 * stays text exactly as written. Adjacent text runs are merged.
 */
export function tokenize(input: string): TextSegment[] {
  const text = String(input ?? '')
  const out: TextSegment[] = []
  const pushText = (s: string) => {
    if (!s) return
    const last = out[out.length - 1]
    if (last && last.kind === 'text') last.text += s
    else out.push({ kind: 'text', text: s })
  }
  const token = /\[[^[\]()|]*\]/g
  let at = 0
  for (let m = token.exec(text); m; m = token.exec(text)) {
    const emoji = byText.get(m[0])
    if (!emoji) continue
    pushText(text.slice(at, m.index))
    out.push({ kind: 'emoji', text: m[0], emoji })
    at = m.index + m[0].length
  }
  pushText(text.slice(at))
  return out
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes the characters a rich-text display would read as markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/**
 * The text as rich-text markup: escaped plain runs and 20 × 20 emoji pictures. For displays
 * that only take markup; components render `tokenize` segments directly instead.
 */
export function emojiHtml(input: string, base = '/'): string {
  return tokenize(input)
    .map((s) =>
      s.kind === 'text'
        ? escapeHtml(s.text)
        : `<img src="${escapeHtml(emojiUrl(s.emoji, base))}" alt="${escapeHtml(s.text)}" width="20" height="20" style="vertical-align:middle">`,
    )
    .join('')
}
