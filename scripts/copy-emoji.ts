/**
 * Copies the 105 chat emoji pictures to public/static/img/emoji/1.png … 105.png from the
 * installed `emoji-datasource-google` package (Noto Emoji images, Apache License 2.0), each
 * token mapped to the closest Unicode emoji. "Left" variants are the mirrored picture of
 * their "right" twin. Run with `npx tsx scripts/copy-emoji.ts`; the output is committed.
 */
import { createRequire } from 'node:module'
import { mkdirSync, copyFileSync, existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { emojiList } from '../app/common/chat/emoji'

/** Token → short name in the emoji data set; a leading "<" mirrors the picture. */
export const EMOJI_SOURCES: Record<string, string> = {
  '[微笑]': 'slightly_smiling_face', '[撇嘴]': 'confused', '[色]': 'heart_eyes', '[发呆]': 'neutral_face',
  '[得意]': 'relieved', '[流泪]': 'cry', '[害羞]': 'blush', '[闭嘴]': 'zipper_mouth_face', '[睡]': 'sleeping',
  '[大哭]': 'sob', '[尴尬]': 'grimacing', '[发怒]': 'rage', '[调皮]': 'stuck_out_tongue_winking_eye',
  '[呲牙]': 'grin', '[惊讶]': 'astonished', '[难过]': 'disappointed', '[酷]': 'sunglasses',
  '[冷汗]': 'cold_sweat', '[抓狂]': 'tired_face', '[吐]': 'face_vomiting', '[偷笑]': 'face_with_hand_over_mouth',
  '[愉快]': 'smile', '[白眼]': 'face_with_rolling_eyes', '[傲慢]': 'unamused', '[饥饿]': 'drooling_face',
  '[困]': 'sleepy', '[恐惧]': 'fearful', '[流汗]': 'sweat', '[憨笑]': 'laughing', '[悠闲]': 'relaxed',
  '[奋斗]': 'persevere', '[咒骂]': 'face_with_symbols_on_mouth', '[疑问]': 'thinking_face', '[嘘]': 'shushing_face',
  '[晕]': 'dizzy_face', '[疯了]': 'zany_face', '[衰]': 'weary', '[骷髅]': 'skull', '[敲打]': 'hammer',
  '[再见]': 'wave', '[擦汗]': 'sweat_smile', '[抠鼻]': 'nose', '[鼓掌]': 'clap', '[糗大了]': 'flushed',
  '[坏笑]': 'smirk', '[左哼哼]': '<triumph', '[右哼哼]': 'triumph', '[哈欠]': 'yawning_face',
  '[鄙视]': 'face_with_raised_eyebrow', '[委屈]': 'pensive', '[快哭了]': 'face_holding_back_tears',
  '[阴险]': 'smiling_imp', '[亲亲]': 'kissing_closed_eyes', '[吓]': 'scream', '[可怜]': 'pleading_face',
  '[菜刀]': 'hocho', '[西瓜]': 'watermelon', '[啤酒]': 'beer', '[篮球]': 'basketball',
  '[乒乓]': 'table_tennis_paddle_and_ball', '[咖啡]': 'coffee', '[饭]': 'rice', '[猪头]': 'pig', '[玫瑰]': 'rose',
  '[凋谢]': 'wilted_flower', '[嘴唇]': 'lips', '[爱心]': 'heart', '[心碎]': 'broken_heart', '[蛋糕]': 'birthday',
  '[闪电]': 'zap', '[炸弹]': 'bomb', '[刀]': 'dagger_knife', '[足球]': 'soccer', '[瓢虫]': 'lady_beetle',
  '[便便]': 'hankey', '[月亮]': 'crescent_moon', '[太阳]': 'sunny', '[礼物]': 'gift', '[拥抱]': 'hugging_face',
  '[强]': '+1', '[弱]': '-1', '[握手]': 'handshake', '[胜利]': 'v', '[抱拳]': 'pray', '[勾引]': 'point_up',
  '[拳头]': 'fist', '[差劲]': 'pinching_hand', '[爱你]': 'i_love_you_hand_sign', '[NO]': 'x', '[OK]': 'ok_hand',
  '[爱情]': 'couple_with_heart', '[飞吻]': 'kissing_heart', '[跳跳]': 'person_doing_cartwheel',
  '[发抖]': 'shaking_face', '[怄火]': 'angry', '[转圈]': 'cyclone', '[磕头]': 'bow',
  '[回头]': 'leftwards_arrow_with_hook', '[跳绳]': 'runner', '[投降]': 'waving_white_flag',
  '[激动]': 'star-struck', '[街舞]': 'man_dancing', '[献吻]': 'kissing_smiling_eyes',
  '[左太极]': '<yin_yang', '[右太极]': 'yin_yang',
}

/**
 * The fields read from each entry of the package's emoji.json; `image` is a file name inside its
 * picture folder.
 */
interface EmojiRecord {
  image: string
  short_names: string[]
  has_img_google: boolean
}

/**
 * Writes one PNG per entry of emojiList into outDir and resolves to how many it wrote. Entries are
 * handled one after another, and the first without a usable picture rejects the promise, with the
 * files written before it left in place.
 */
export async function copyEmoji(outDir: string): Promise<number> {
  // An ES module has no `require` of its own; this one both finds the package's data file on disk
  // and parses the JSON.
  const require = createRequire(import.meta.url)
  const dataFile = require.resolve('emoji-datasource-google/emoji.json')
  const imageDir = join(dirname(dataFile), 'img', 'google', '64')
  const records = require(dataFile) as EmojiRecord[]
  const byShortName = new Map<string, EmojiRecord>()
  // A record is listed under each of its short names, so the table above may use any alias. If two
  // records shared a name, the later one would win.
  for (const r of records) for (const n of r.short_names) byShortName.set(n, r)

  mkdirSync(outDir, { recursive: true })
  let written = 0
  for (const entry of emojiList) {
    const source = EMOJI_SOURCES[entry.text]
    if (!source) throw new Error(`no picture chosen for ${entry.text}`)
    const mirror = source.startsWith('<')
    // The mark is cut off before the lookup: `<triumph` and `triumph` find the same record, and
    // only the first is mirrored.
    const record = byShortName.get(mirror ? source.slice(1) : source)
    // The optional chaining lets one check catch both an unknown short name and a record without a
    // Google picture.
    if (!record?.has_img_google) throw new Error(`no Google picture for ${entry.text} (${source})`)
    const from = join(imageDir, record.image)
    if (!existsSync(from)) throw new Error(`missing picture file ${from}`)
    // The file takes the entry's name, not its token; the token only serves to find the picture.
    const to = join(outDir, `${entry.name}.png`)
    // flop() mirrors left to right, which means decoding and encoding the picture again; the
    // others are copied byte for byte.
    if (mirror) await sharp(from).flop().png().toFile(to)
    else copyFileSync(from, to)
    written++
  }
  return written
}

// Runs only when started as a script, so that importing EMOJI_SOURCES or copyEmoji copies nothing.
// argv[1] is resolved first to compare absolute paths.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  copyEmoji(join(root, 'public', 'static', 'img', 'emoji'))
    .then((n) => console.log(`copied ${n} emoji pictures`))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err)
      // Sets the code and lets the process end by itself instead of cutting it off.
      process.exitCode = 1
    })
}
