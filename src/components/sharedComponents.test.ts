/*
 * Mounts the shared components and checks what they draw and emit, together with the small helpers
 * that compute their sizes and colours. Navigation and random numbers come from testPlatform, so a
 * test sets up the page stack or queues the numbers first and reads the outcome afterwards. Image
 * loads and failures are triggered by hand as DOM events. Setting a prop or triggering an event is
 * awaited, so that Vue has updated the DOM before the next check.
 */
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { testPlatform } from '@/platform/testing/setup'
import AppEmptyState from './AppEmptyState.vue'
import AppIcon from './AppIcon.vue'
import AvatarWithFrame from './AvatarWithFrame.vue'
import CertTipPopup from './CertTipPopup.vue'
import JourneyPhotoConfirm from './JourneyPhotoConfirm.vue'
import PageHeader from './PageHeader.vue'
import PictureTile from './PictureTile.vue'
import UndoCardList from './UndoCardList.vue'
import { avatarDiameter, fallbackFontSize, fallbackLetter } from './avatarFrame'
import { headerVariant, rightIconTint } from './pageHeader'

/**
 * Lets six rounds of promise callbacks run, for the steps a click starts but its trigger does not
 * wait for.
 */
async function flush() {
  for (let i = 0; i < 6; i++) await Promise.resolve()
}

/**
 * The routes of the open pages, from the bottom of the stack to the top, without a leading slash.
 */
const route = () =>
  testPlatform()
    .shell.getCurrentPages()
    .map((p) => p.route)

describe('PageHeader looks', () => {
  // An unknown backgroundType falls back to the soft look. Each row is checked twice, in the
  // helper and in the mounted header.
  it.each([
    ['gradient', 'soft', '#9f1239'],
    ['anything', 'soft', '#9f1239'],
    ['white', 'white', '#9f1239'],
    ['primary', 'primary', '#FFFFFF'],
    ['plain', 'plain', '#1f1f24'],
  ])('backgroundType %s is the %s look, tinted %s', (type, variant, tint) => {
    expect(headerVariant(type)).toBe(variant)
    const wrapper = mount(PageHeader, { props: { backgroundType: type, title: '设置' } })
    const bar = wrapper.get('.page-header__bar').element as HTMLElement
    // Both sides are lower-cased, so the case of the hex digits does not matter here.
    expect(bar.getAttribute('style')?.toLowerCase()).toContain(`color: ${tint.toLowerCase()}`)
    expect(wrapper.get('.glow-header').classes().includes('glow-header--soft')).toBe(variant === 'soft')
  })

  // The exact spelling '#FFFFFF' gives way to the tint of the look, while '#ffffff' and other
  // colours are kept as given. That is why the white look has two rows.
  it.each([
    ['#FFFFFF', 'white', '#9f1239'],
    ['#FFFFFF', 'primary', '#FFFFFF'],
    ['#FFFFFF', 'plain', '#1f1f24'],
    ['#ffffff', 'white', '#ffffff'],
    ['#123456', 'primary', '#123456'],
  ] as const)('right icon %s on %s is %s', (color, variant, expected) => {
    expect(rightIconTint(color, variant)).toBe(expected)
  })

  it('the plain look is a white shell whose back is the chevron glyph; the others keep the arrow icon', () => {
    const plain = mount(PageHeader, { props: { backgroundType: 'plain' } })
    expect(plain.get('.glow-header').classes()).toContain('glow-header--plain')
    const back = plain.get('[aria-label="返回"]')
    // The glyph is text, so the missing svg shows that the arrow icon was not drawn beside it.
    expect(back.text()).toBe('‹')
    expect(back.find('svg').exists()).toBe(false)
    const white = mount(PageHeader, { props: { backgroundType: 'white' } })
    expect(white.get('.glow-header').classes()).toContain('glow-header--white')
    expect(white.get('[aria-label="返回"]').find('svg').exists()).toBe(true)
  })

  it('a left slot replaces the back arrow; without either a placeholder keeps the title centred', () => {
    const slotted = mount(PageHeader, {
      props: { showBack: true },
      slots: { left: () => h('i', { class: 'mine' }) },
    })
    expect(slotted.find('.mine').exists()).toBe(true)
    expect(slotted.find('[aria-label="返回"]').exists()).toBe(false)
    const bare = mount(PageHeader, { props: { showBack: false, title: '很长的标题' } })
    // One placeholder on each side keeps the two sides alike.
    expect(bare.findAll('.page-header__placeholder')).toHaveLength(2)
    expect(bare.get('.page-header__title').text()).toBe('很长的标题')
  })

  it('a right slot alone emits nothing; the right icon emits right-click', async () => {
    const slotOnly = mount(PageHeader, { slots: { right: () => h('span', { class: 'r' }, '保存') } })
    // The click lands on the side area itself, where a handler placed too high would emit.
    await slotOnly.get('.page-header__side--right').trigger('click')
    expect(slotOnly.emitted('right-click')).toBeUndefined()
    const icon = mount(PageHeader, { props: { showRightIcon: true } })
    await icon.get('[aria-label="more"]').trigger('click')
    // One emission with no arguments.
    expect(icon.emitted('right-click')).toEqual([[]])
  })
})

describe('PageHeader back', () => {
  it('customBack is called alone', async () => {
    // Two pages are opened so that an unwanted step back would show as a shorter stack.
    await testPlatform().shell.reLaunch('/pages/settings/index')
    await testPlatform().shell.navigateTo('/pages/settings/about')
    const customBack = vi.fn()
    const wrapper = mount(PageHeader, { props: { customBack } })
    await wrapper.get('[aria-label="返回"]').trigger('click')
    await flush()
    expect(customBack).toHaveBeenCalledTimes(1)
    // A customBack replaces the event as well as the navigation.
    expect(wrapper.emitted('back')).toBeUndefined()
    expect(route()).toEqual(['pages/settings/index', 'pages/settings/about'])
  })

  it('a parent listening to back navigates itself', async () => {
    await testPlatform().shell.reLaunch('/pages/settings/index')
    await testPlatform().shell.navigateTo('/pages/settings/about')
    const onBack = vi.fn()
    const wrapper = mount(PageHeader, { attrs: { onBack } })
    await wrapper.get('[aria-label="返回"]').trigger('click')
    await flush()
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(route()).toEqual(['pages/settings/index', 'pages/settings/about'])
  })

  it('without either it emits back and goes back one page', async () => {
    await testPlatform().shell.reLaunch('/pages/settings/index')
    await testPlatform().shell.navigateTo('/pages/settings/about')
    const wrapper = mount(PageHeader)
    await wrapper.get('[aria-label="返回"]').trigger('click')
    await flush()
    // The test utils record the event although no parent listens, so the emit and the step back
    // are both seen here.
    expect(wrapper.emitted('back')).toEqual([[]])
    expect(route()).toEqual(['pages/settings/index'])
  })

  it('on the first page it lands on the community tab', async () => {
    // reLaunch leaves a single page on the stack, so there is nothing to go back to.
    await testPlatform().shell.reLaunch('/pages/settings/index')
    const wrapper = mount(PageHeader)
    await wrapper.get('[aria-label="返回"]').trigger('click')
    await flush()
    expect(route()).toEqual(['pages/community/index'])
  })
})

describe('AvatarWithFrame', () => {
  // The expected sizes fit a scale held between 0.5 and 0.96 and a rounded result: 120 × 0.96 =
  // 115.2 gives 115, and 120 × 0.5 gives 60. A scale that is not a number gives the same 84 as
  // 0.7.
  it.each([
    [120, 0.7, 84],
    [120, 2, 115],
    [120, 0.1, 60],
    [120, Number.NaN, 84],
    [120, 'big', 84],
    [100, 0.96, 96],
  ])('size %s with scale %s draws a %s rpx avatar', (size, scale, d) => {
    expect(avatarDiameter(size, scale)).toBe(d)
  })

  it('the default 120 rpx avatar has a 33.6 rpx letter; an empty nickname shows "?"', () => {
    // The diameter is 84, and 84 × 0.4 = 33.6.
    expect(fallbackFontSize(avatarDiameter(120, 0.7))).toBe(33.6)
    expect(fallbackLetter('')).toBe('?')
    expect(fallbackLetter('岚岚')).toBe('岚')
    const wrapper = mount(AvatarWithFrame, { props: { nickname: '' } })
    expect(wrapper.get('.avatar-frame__letter').text()).toBe('?')
    // The size is a multiple of the --rpx variable, so the letter scales with the page's unit.
    expect(wrapper.get('.avatar-frame__letter').attributes('style')).toContain(
      'font-size: calc(33.6 * var(--rpx))',
    )
  })

  it('goes skeleton → loaded, failed stays until src changes, then tries the new picture', async () => {
    const wrapper = mount(AvatarWithFrame, { props: { src: 'https://cdn.example/a.png', nickname: '芙芙' } })
    expect(wrapper.attributes('data-state')).toBe('loading')
    expect(wrapper.find('.avatar-frame__skeleton').exists()).toBe(true)
    // The test DOM does not report the load by itself, so the event is sent by hand.
    await wrapper.get('.avatar-frame__img').trigger('load')
    expect(wrapper.attributes('data-state')).toBe('loaded')
    // The failure is tested on a second address, after the first has loaded, so the loaded state
    // must not carry over.
    await wrapper.setProps({ src: 'https://cdn.example/b.png' })
    await wrapper.get('.avatar-frame__img').trigger('error')
    expect(wrapper.attributes('data-state')).toBe('failed')
    expect(wrapper.get('.avatar-frame__letter').text()).toBe('芙')
    expect(wrapper.emitted('error')).toHaveLength(1)
    // Another prop changes while the address stays; this must not start a new attempt.
    await wrapper.setProps({ nickname: '岚' })
    expect(wrapper.attributes('data-state')).toBe('failed')
    await wrapper.setProps({ src: 'https://cdn.example/c.png' })
    // Only the new address leaves the failed state, and it starts again from loading.
    expect(wrapper.attributes('data-state')).toBe('loading')
  })

  it('lays the frame over the avatar when given', () => {
    const wrapper = mount(AvatarWithFrame, { props: { frameUrl: '/static/frame.png' } })
    expect(wrapper.get('.avatar-frame__frame').attributes('src')).toBe('/static/frame.png')
  })
})

describe('AppEmptyState', () => {
  it('keeps the picture drawn for the instance, and a given image wins', async () => {
    // The queued numbers are used in order, 0.2 by the first component and 0.7 by the second,
    // which gives two different pictures.
    testPlatform().random.next.push(0.2, 0.7)
    const first = mount(AppEmptyState)
    const second = mount(AppEmptyState, { props: { title: '', description: '说明' } })
    expect(first.get('img').attributes('src')).toBe('/static/empty-state/empty-idle.png')
    expect(second.get('img').attributes('src')).toBe('/static/empty-state/empty-discover.png')
    // One more number is queued before the title changes, and the picture is still expected to be
    // the one drawn at mount.
    testPlatform().random.next.push(0.1)
    await first.setProps({ title: '换了标题' })
    expect(first.get('img').attributes('src')).toBe('/static/empty-state/empty-idle.png')
    // The empty title leaves no paragraph behind; only the description is drawn.
    expect(second.findAll('p').map((p) => p.text())).toEqual(['说明'])
    await first.setProps({ image: '/static/x.png' })
    expect(first.get('img').attributes('src')).toBe('/static/x.png')
  })

  it('a failed load reads 加载失败 with a 重试 that reports the tap; without it, no button', async () => {
    const failed = mount(AppEmptyState, { props: { failed: true } })
    expect(failed.get('.empty-state__title').text()).toBe('加载失败')
    // The component does not retry by itself here: it reports the tap as action and leaves the
    // loading to its parent.
    await failed.get('button').trigger('click')
    expect(failed.get('button').text()).toBe('重试')
    expect(failed.emitted('action')).toHaveLength(1)
    const plain = mount(AppEmptyState)
    // The default title stands when neither a title nor failed is given.
    expect(plain.get('.empty-state__title').text()).toBe('暂无内容')
    expect(plain.find('button').exists()).toBe(false)
  })
})

describe('CertTipPopup', () => {
  it('emits close on the overlay and the close mark, more on its button, nothing on the card', async () => {
    const wrapper = mount(CertTipPopup, {
      props: { visible: true, title: '官方认证', desc: '平台认证的账号', howTo: '提交资料' },
    })
    expect(wrapper.text()).toContain('如何获得')
    // The description lies inside the overlay, so its click would bubble up and close the popup if
    // the card let it through.
    await wrapper.get('.cert-tip__desc').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.get('.cert-tip').trigger('click')
    await wrapper.get('[aria-label="关闭"]').trigger('click')
    await wrapper.get('.cert-tip__more').trigger('click')
    // Exactly two, one for the overlay and one for the close mark; a click on the mark that also
    // reached the overlay would make three. The click on the more button must not add to them
    // either.
    expect(wrapper.emitted('close')).toHaveLength(2)
    expect(wrapper.emitted('more')).toHaveLength(1)
    await wrapper.setProps({ visible: false })
    expect(wrapper.find('.cert-tip').exists()).toBe(false)
  })
})

describe('UndoCardList', () => {
  // The props both tests share; each adds its own items and its own value for empty.
  const base = {
    emptyGlyph: '⊘',
    emptyTitle: '暂无内容',
    emptyText: '这里空空的',
    actionText: '恢复',
    itemKey: (item: { id: string }) => item.id,
  }

  it('draws a card per item with its own undo; a busy item is disabled; the tapped item is emitted', async () => {
    const items = [{ id: 'a' }, { id: 'b' }]
    // The component is generic, so the item type is fixed here for the callbacks and the slot
    // below.
    const wrapper = mount(UndoCardList<{ id: string }>, {
      props: {
        ...base,
        items,
        empty: false,
        cardClass: 'mine',
        actionLabel: (item: { id: string }) => `恢复 ${item.id}`,
        actionBusy: (item: { id: string }) => item.id === 'a',
      },
      slots: { default: ({ item }: { item: { id: string } }) => h('span', { class: 'who' }, item.id) },
    })
    // The class names are nested on purpose: cardClass must land on the card around the slot
    // content.
    expect(wrapper.findAll('.mine .who').map((w) => w.text())).toEqual(['a', 'b'])
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['恢复 a', '恢复 b'])
    // actionBusy is asked per item, so a busy first card leaves the second one usable.
    expect(buttons.map((b) => b.element.disabled)).toEqual([true, false])
    await buttons[1]!.trigger('click')
    // The event carries the item itself rather than its key or its position.
    expect(wrapper.emitted('action')).toEqual([[items[1]]])
    expect(wrapper.find('.undo-empty').exists()).toBe(false)
  })

  it('shows the empty state in place of the list', () => {
    // One item is passed together with empty: true, which shows that the prop decides and not the
    // length of the list.
    const wrapper = mount(UndoCardList<{ id: string }>, {
      props: { ...base, items: [{ id: 'a' }], empty: true },
    })
    expect(wrapper.find('ul').exists()).toBe(false)
    // The text of the glyph, the title and the line below run together because text() joins them
    // without separators.
    expect(wrapper.get('.undo-empty').text()).toBe('⊘暂无内容这里空空的')
  })
})

describe('PictureTile', () => {
  it('a picture that fails to load gives way to the picture mark; a new address is tried again', async () => {
    const wrapper = mount(PictureTile, { props: { src: 'https://cdn.example/a.jpg' } })
    expect(wrapper.find('.picture-tile__mark').exists()).toBe(false)
    // After the failure the img is removed altogether, so no broken picture stays behind the mark.
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.picture-tile__mark svg').exists()).toBe(true)
    // A new address must clear the failure, otherwise the tile would keep its mark for good.
    await wrapper.setProps({ src: 'https://cdn.example/b.jpg' })
    expect(wrapper.get('img').attributes('src')).toBe('https://cdn.example/b.jpg')
    // An empty address shows the mark at once, without waiting for an error.
    await wrapper.setProps({ src: '' })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.picture-tile__mark').exists()).toBe(true)
  })
})

describe('JourneyPhotoConfirm', () => {
  // The last value of each row says whether both blocks are expected; the second row has an empty
  // subtitle and no tips.
  it.each([
    ['with a subtitle and tips', '请确认照片', ['光线充足', '面部清晰'], true],
    ['without them', '', [], false],
  ])(
    '%s: the line and the tip block stand only when there is something in them',
    (_, subtitle, tips, shown) => {
      const wrapper = mount(JourneyPhotoConfirm, {
        props: { visible: true, src: 'photo.jpg', subtitle, tips },
        attachTo: document.body,
      })
      // Searched from the body rather than through the wrapper, so the sheet is found wherever in
      // the page it is drawn.
      const sheet = document.body.querySelector('.photo-confirm')
      // This must hold first: without a sheet the optional chains below give undefined, which also
      // differs from null and would pass as shown.
      expect(sheet).not.toBeNull()
      expect(sheet?.querySelector('.photo-confirm__subtitle') !== null).toBe(shown)
      expect(sheet?.querySelector('.photo-confirm__tips') !== null).toBe(shown)
      expect(sheet?.querySelectorAll('.photo-confirm__tips li')).toHaveLength(tips.length)
      if (shown) expect(sheet?.querySelector('.photo-confirm__subtitle')?.textContent).toBe(subtitle)
      // Takes the sheet out of the shared body, so that the next case does not find this one.
      wrapper.unmount()
    },
  )
})

describe('AppIcon', () => {
  it('draws the info mark apart from the question mark', () => {
    // Reads the outline of the first path in the icon, which is enough to tell two drawings apart.
    const d = (type: string) => mount(AppIcon, { props: { type } }).find('path').attributes('d')
    // Both outlines must exist first, since a missing one would also differ from the other.
    expect(d('info')).toBeTruthy()
    expect(d('help')).toBeTruthy()
    expect(d('info')).not.toBe(d('help'))
  })
})
