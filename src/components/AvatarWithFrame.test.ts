/*
 * Drives the avatar by firing load and error events on its image and reading `data-state`. The
 * states are loading, loaded, failed and empty, and a source that has loaded once is remembered
 * across instances. The last test checks the sizes that `avatarBoxStyle` puts into the style.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AvatarWithFrame from './AvatarWithFrame.vue'
import { avatarBoxStyle } from './avatarFrame'

describe('AvatarWithFrame', () => {
  it('follows its picture through loading, failure and a new source, and shows the letter without one', async () => {
    const wrapper = mount(AvatarWithFrame, {
      props: { src: 'https://cdn.example.com/a.jpg', nickname: '岚岚' },
    })
    // A function, so that each check reads the attribute after the latest update.
    const state = () => wrapper.find('.avatar-frame').attributes('data-state')
    expect(state()).toBe('loading')
    await wrapper.find('.avatar-frame__img').trigger('error')
    expect(state()).toBe('failed')
    expect(wrapper.find('.avatar-frame__letter').text()).toBe('岚')
    expect(wrapper.emitted('error')).toHaveLength(1)

    // A new source must clear the failure of the old one, or a good picture would stay hidden
    // behind the letter.
    await wrapper.setProps({ src: 'https://cdn.example.com/b.jpg' })
    expect(state()).toBe('loading')
    await wrapper.find('.avatar-frame__img').trigger('load')
    expect(state()).toBe('loaded')

    await wrapper.setProps({ src: '' })
    expect(state()).toBe('empty')
  })

  it('draws a picture that loaded before at once, but not one that only failed', async () => {
    // The memory of loaded pictures outlives a component, so this test uses addresses that no
    // other test loads.
    const first = mount(AvatarWithFrame, { props: { src: 'https://cdn.example.com/seen.jpg' } })
    await first.find('.avatar-frame__img').trigger('load')
    const broken = mount(AvatarWithFrame, { props: { src: 'https://cdn.example.com/broken.jpg' } })
    await broken.find('.avatar-frame__img').trigger('error')

    // a list row drawn again, as it comes back near the view
    const again = mount(AvatarWithFrame, { props: { src: 'https://cdn.example.com/seen.jpg' } })
    expect(again.find('.avatar-frame').attributes('data-state')).toBe('loaded')
    expect(again.find('.avatar-frame__skeleton').exists()).toBe(false)
    expect(again.find('.avatar-frame__img').classes()).toContain('avatar-frame__img--shown')
    const retried = mount(AvatarWithFrame, { props: { src: 'https://cdn.example.com/broken.jpg' } })
    expect(retried.find('.avatar-frame').attributes('data-state')).toBe('loading')

    // it can still fail on the new element
    await again.find('.avatar-frame__img').trigger('error')
    expect(again.find('.avatar-frame').attributes('data-state')).toBe('failed')
  })

  it('sizes the box and hands the picture its diameter through one style', () => {
    const wrapper = mount(AvatarWithFrame, {
      props: { src: 'https://cdn.example.com/size.jpg', size: 96, avatarScale: 0.96 },
    })
    const style = wrapper.get('.avatar-frame').attributes('style') ?? ''
    expect(style).toContain('width: calc(96 * var(--rpx))')
    expect(style).toContain('height: calc(96 * var(--rpx))')
    // 96 × 0.96 = 92.16, which is rounded to 92.
    expect(style).toContain('--avatar-diameter: calc(92 * var(--rpx))')
    // out-of-range scales are held to 0.5 … 0.96, as the diameter itself is
    expect(avatarBoxStyle(100, 2)).toContain('--avatar-diameter: calc(96 * var(--rpx))')
    // A scale that is not a number falls back to 0.7, hence 70 for a box of 100, whereas the
    // numeric 2 above is held to 0.96.
    expect(avatarBoxStyle(100, 'big')).toContain('--avatar-diameter: calc(70 * var(--rpx))')
  })
})
