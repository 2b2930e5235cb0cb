// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Skeleton from './skeleton.vue'

/**
 * One marked element makes it easy to tell whether the slot was rendered: the tests look for
 * `.content` or compare the markup.
 */
const slots = { default: '<p class="content">内容</p>' }

describe('Skeleton', () => {
  it('shows its content unchanged once loading is cleared', () => {
    const w = mount(Skeleton, { props: { loading: false }, slots })
    // The comparison is exact, so even a wrapper element around the slot would fail here.
    expect(w.html()).toBe('<p class="content">内容</p>')
  })

  it('draws nameRow avatar blocks of the given size and shape, with title and text bars', () => {
    const w = mount(Skeleton, { props: { loading: true, nameRow: 2, avatarSize: '52px', avatarShape: 'square', avatarLeft: '5px', row: 3, showTitle: true, flexType: 'space-between' }, slots })
    // While loading, the real content is left out of the DOM, not merely covered.
    expect(w.find('.content').exists()).toBe(false)
    const avatars = w.findAll('.skeleton__avatar')
    expect(avatars).toHaveLength(2)
    expect(avatars[0].classes()).toContain('skeleton__avatar--square')
    expect(avatars[0].attributes('style')).toContain('width: 52px')
    expect(w.findAll('.skeleton__title')).toHaveLength(2)
    // Bars are counted over all blocks: nameRow 2 times row 3 gives 6. The titles have a class of
    // their own and are not among them.
    expect(w.findAll('.skeleton__bar')).toHaveLength(6)
    expect(w.find('.skeleton__text').attributes('style')).toContain('margin-left: 5px')
    expect(w.find('.skeleton__row').attributes('style')).toContain('justify-content: space-between')
  })

  it('draws one picture block with imgTitle, round avatars otherwise, and one block by default', () => {
    expect(mount(Skeleton, { props: { loading: true, imgTitle: true } }).findAll('.skeleton__img')).toHaveLength(1)
    const plain = mount(Skeleton, { props: { loading: true } })
    expect(plain.findAll('.skeleton__avatar')).toHaveLength(1)
    expect(plain.find('.skeleton__avatar').classes()).not.toContain('skeleton__avatar--square')
    // `classes()` reads the root element, so the animation modifier is expected there and not on
    // the blocks inside.
    expect(mount(Skeleton, { props: { loading: true, animate: false } }).classes()).not.toContain('skeleton--animate')
  })
})
