// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import MessageItem from './message-item.vue'
import { createVoicePlayback } from './voice-playback'
import { previewPictures } from './picture-preview'
import { createTestApp } from '@/host/testing'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  createTestApp(p)
  p.test.http.download = (req) => ({ statusCode: 200, tempFilePath: `memory://download/${req.url.split('/').pop()}` })
})

/**
 * The extra fields are spread last so that they can override the defaults, as mine does for own
 * messages.
 */
const item = (chatType: string, content: unknown, extra: Record<string, unknown> = {}) => ({ chatType, content, sendTime: 1000, minute: '09:00', mine: false, ...extra })
const render = (i: ReturnType<typeof item>, props: Record<string, unknown> = {}) => mount(MessageItem, { props: { item: i, avatar: 'http://h/a.png', ...props } })

describe('text with emoji', () => {
  it('shows the greeting and then the picture of entry 1', () => {
    const w = render(item('text', '你好[微笑]'))
    const bubble = w.get('.message-item__text')
    // The token must be cut out of the text: the span holds only the greeting, and the picture
    // carries the token as its alt.
    expect(bubble.findAll('span').map((s) => s.text())).toEqual(['你好'])
    const imgs = bubble.findAll('img')
    expect(imgs).toHaveLength(1)
    // Only the end of the address is matched, which leaves the prefix before the static folder
    // open.
    expect(imgs[0].attributes('src')).toMatch(/static\/img\/emoji\/1\.png$/)
    expect(imgs[0].attributes()).toMatchObject({ width: '20', height: '20', alt: '[微笑]' })
  })

  it('draws the same token twice as two pictures and leaves unknown tokens as written', () => {
    // The tail tries an unknown name, a known name in round brackets and empty brackets; none of
    // them may become a picture. The alt texts of the two pictures do not count in text().
    const w = render(item('text', '[微笑][微笑][没有](微笑)[]'))
    const bubble = w.get('.message-item__text')
    expect(bubble.findAll('img')).toHaveLength(2)
    expect(bubble.text()).toBe('[没有](微笑)[]')
  })

  it('shows markup exactly as typed', () => {
    // The input mixes tags, an entity and an unclosed emoji token. Comparing the text content
    // proves that nothing was parsed: the entity stays five characters long and no b or img
    // element appears.
    const typed = '<img src=x onerror="alert(1)"><b>粗</b> &amp; [微笑'
    const w = render(item('text', typed))
    const bubble = w.get('.message-item__text')
    expect(bubble.text()).toBe(typed)
    expect(bubble.find('b').exists()).toBe(false)
    expect(bubble.findAll('img')).toHaveLength(0)
  })
})

describe('other types', () => {
  it('a 12-second voice message has 132 px of space and shows 12"', async () => {
    const w = render(item('voice', { length: 12, url: 'http://h/v.mp3' }))
    expect(w.get('.message-item__voice-space').attributes('style')).toContain('width: 132px')
    expect(w.get('.message-item__duration').text()).toBe('12"')
    await w.get('.message-item__voice').trigger('click')
    // The first argument of the first emission is the tapped item itself.
    expect(w.emitted('tapVoice')?.[0]?.[0]).toMatchObject({ chatType: 'voice' })
  })

  it('reads a voice content still in JSON text', () => {
    // Here the content is a string and not an object, and the length must still be found.
    const w = render(item('voice', '{"length":3,"url":"u"}'))
    expect(w.get('.message-item__duration').text()).toBe('3"')
  })

  it('a place shows address and name and opens the map', async () => {
    const place = { name: '西湖', address: '杭州市西湖区', latitude: 30.25, longitude: 120.14 }
    const w = render(item('location', place))
    const link = w.get('.message-item__place-text')
    expect(link.text()).toBe('杭州市西湖区 (西湖)')
    expect(w.find('.message-item__pin').exists()).toBe(true)
    await w.get('.message-item__place').trigger('click')
    // The whole place is handed to the map, and one click opens it once.
    expect(p.test.deviceRecord.openedLocations).toEqual([place])
  })

  it('a picture is shown cached and reports its tap; the avatar reports its tap', async () => {
    const w = render(item('picture', 'http://h/p.jpg'))
    // The cached addresses appear only after the download and save promises have settled.
    await flushPromises()
    const imgs = w.findAll('img.image-cache')
    expect(imgs.map((i) => i.attributes('src'))).toEqual(['memory://saved/1-a.png', 'memory://saved/2-p.jpg'])
    // Index 1 is the message picture and index 0 the avatar. One emission of each event shows that
    // a tap on one does not also report the other.
    await imgs[1].trigger('click')
    await imgs[0].trigger('click')
    expect(w.emitted('tapPicture')).toHaveLength(1)
    expect(w.emitted('tapAvatar')).toHaveLength(1)
  })

  it('a video is an empty bubble', () => {
    const w = render(item('video', 'x'))
    expect(w.get('.message-item__empty').text()).toBe('')
  })

  it('own messages run right to left, with the time label above', () => {
    const w = render(item('text', 'hi', { mine: true }), { timeLabel: '昨天 09:00' })
    expect(w.classes()).toContain('message-item--mine')
    expect(w.get('.message-item__time').text()).toBe('昨天 09:00')
    // Without a time label the element is left out altogether.
    expect(render(item('text', 'hi')).find('.message-item__time').exists()).toBe(false)
  })
})

describe('voice playback', () => {
  const a = { sendTime: 1, content: { length: 2, url: 'a.mp3' } }
  // This sendTime is a string while the other is a number, so playback is exercised with both
  // forms.
  const b = { sendTime: '2', content: { length: 3, url: 'b.mp3' } }

  it('plays, switches, stops, and plays again after the end', async () => {
    const v = createVoicePlayback(p)
    await v.tap(a)
    const player = p.test.deviceRecord.players[0]
    expect(player.played).toEqual(['a.mp3'])
    expect(v.isPlaying(a)).toBe(true)
    expect(p.test.toastTitles()).toEqual(['播放中'])

    // Tapping another message during playback switches directly; the toast list below has no stop
    // message between the two starts.
    await v.tap(b)
    expect(player.played).toEqual(['a.mp3', 'b.mp3'])
    expect(v.isPlaying(a)).toBe(false)
    expect(v.isPlaying(b)).toBe(true)

    // A tap on the message that is playing stops it and clears the current one.
    await v.tap(b)
    expect(player.playing).toBe(false)
    expect(v.current.value).toBeNull()
    expect(p.test.toastTitles()).toEqual(['播放中', '播放中', '已停止播放'])

    await v.tap(a)
    // Playback that ends by itself must clear the state as well; otherwise the next tap on the
    // same message would count as a stop and not play it.
    player.end()
    expect(p.test.logLines()).toContain('播放完毕')
    expect([v.current.value, v.playing.value]).toEqual([null, false])
    await v.tap(a)
    await nextTick()
    expect(player.played).toEqual(['a.mp3', 'b.mp3', 'a.mp3', 'a.mp3'])
    // A single player served all four plays.
    expect(p.test.deviceRecord.players).toHaveLength(1)
  })
})

describe('picture preview', () => {
  it('previews every picture in list order, starting at the tapped one', () => {
    // The first and last pictures share an address but are separate objects. The tapped one is
    // found by identity, giving 2 once the text item is filtered out; a search by address would
    // give 0.
    const list = [item('picture', 'p1'), item('text', 't'), item('picture', 'p2'), item('picture', 'p1')]
    previewPictures(p, list, list[3])
    expect(p.test.previews).toEqual([{ urls: ['p1', 'p2', 'p1'], current: 2 }])
  })
})
