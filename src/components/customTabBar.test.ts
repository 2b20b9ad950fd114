/*
 * Checks the tab bar at two levels: first the model from createTabBar and the functions that
 * fetch, match and cache its items, then the mounted component inside a page. The test platform
 * takes the place of the server, storage, shell and app events, and fake timers control the switch
 * guard and the age of the cache. Tabs are addressed by their place among five fixed ones, so
 * server entries may change how a tab looks but not where it leads.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageScope } from '@/platform/pageLifecycle'
import { testPlatform } from '@/platform/testing/setup'
import { messageManager } from '@/utils/messageManager'
import CustomTabBar from './CustomTabBar.vue'
import {
  badgeKind,
  createTabBar,
  defaultTabItems,
  fetchTabItems,
  getCachedTabItems,
  matchServerTabItem,
  TAB_ICON_CACHE_KEY,
  tabBarHeight,
} from './customTabBar'

const tp = () => testPlatform()
/**
 * Advancing by 0 ms moves no clock time but lets pending promise callbacks run, which is enough
 * for a faked answer to arrive.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const ICON = 'https://cdn.example/i.png'

// The clock is fixed so that cache ages are exact. The message manager is one object shared by the
// tests, so its counts are zeroed lest an unread total from one test show up as a badge in the
// next.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.UTC(2025, 0, 1))
  messageManager.setUnreadCount({
    chat: 0,
    like: 0,
    comment: 0,
    follow: 0,
    favorite: 0,
    friend_post: 0,
    system: 0,
  })
})
afterEach(() => vi.useRealTimers())

function answerIcons(entries: unknown) {
  tp().http.when('GET', '/tabbar-icons', () => ({ status: 200, data: { code: 1000, data: entries } }))
}

describe('badges', () => {
  it.each([
    [0, ''],
    [7, '7'],
    [100, '99+'],
  ])('unread total %i shows %j', (chat, text) => {
    messageManager.setUnreadCount({ chat })
    const bar = createTabBar(0)
    bar.updateMessageBadge()
    expect(bar.state.tabList[1].badge).toBe(text)
  })

  it.each([
    [{ index: 1, text: '0' }, 1, '0', 'none'],
    [{ index: 1, text: 'dot' }, 1, 'dot', 'dot'],
    [{ index: 2, text: '5' }, 2, '5', 'text'],
    [{ index: 2 }, 2, '', 'none'],
  ])('event %j', (payload, index, badge, kind) => {
    const bar = createTabBar(0)
    // The old text makes a cleared badge visible: an event without text must empty it, not leave
    // it alone.
    bar.state.tabList[index].badge = 'old'
    bar.handleUpdateBadge(payload)
    expect(bar.state.tabList[index].badge).toBe(badge)
    expect(badgeKind(bar.state.tabList[index].badge)).toBe(kind)
  })

  // An index past the last tab, an index given as text and a missing payload must all leave the
  // five badges empty, without throwing.
  it.each([[{ index: 9, text: '3' }], [{ index: '1', text: '3' }], [null]])('ignores %j', (payload) => {
    const bar = createTabBar(0)
    bar.handleUpdateBadge(payload)
    expect(bar.state.tabList.map((t) => t.badge)).toEqual(['', '', '', '', ''])
  })

  it('keeps badges by key when new items arrive', () => {
    const bar = createTabBar(0)
    bar.state.tabList[2].badge = 'dot'
    messageManager.setUnreadCount({ chat: 3 })
    // New texts show that the items really were replaced. The "dot" set by hand survives on its
    // tab, while the message tab takes its "3" from the unread total, without a separate badge
    // update.
    bar.applyTabbarItems(defaultTabItems.map((item) => ({ ...item, text: `${item.text}!` })))
    expect(bar.state.tabList.map((t) => [t.text, t.badge])).toEqual([
      ['世界!', ''],
      ['情报!', '3'],
      ['委托!', 'dot'],
      ['小铺!', ''],
      ['主角!', ''],
    ])
    // An empty list is not taken as "no tabs"; the bar keeps the five it has.
    bar.applyTabbarItems([])
    expect(bar.state.tabList).toHaveLength(5)
  })
})

describe('switching', () => {
  it('switches once per guard window and again after 320 ms and 160 ms past completion', async () => {
    const bar = createTabBar(0)
    let finish!: () => void
    const switches: string[] = []
    // The shell's promise is held open through finish, so the test decides when the first switch
    // completes. Counted from the first tap, taps at 100 and 400 ms are refused, completion comes
    // at 400, a tap at 559 is still refused and one at 560 goes through.
    tp().shell.switchTab = (url) => {
      switches.push(url)
      return new Promise<void>((resolve) => (finish = resolve))
    }
    bar.switchTab(1)
    await vi.advanceTimersByTimeAsync(100)
    bar.switchTab(2)
    expect(switches).toEqual(['/pages/message/index'])
    await vi.advanceTimersByTimeAsync(300)
    // past 320 ms, but the first switch has not completed
    bar.switchTab(2)
    expect(switches).toHaveLength(1)
    finish()
    await vi.advanceTimersByTimeAsync(159)
    bar.switchTab(2)
    expect(switches).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    bar.switchTab(2)
    expect(switches).toEqual(['/pages/message/index', '/pages/market/index'])
    // Switching leaves this bar's own index alone, as it belongs to the page it was created for.
    expect(bar.state.currentIndex).toBe(0)
  })

  it('clears the guard after a failed switch too', async () => {
    const bar = createTabBar(0)
    tp().shell.switchTab = () => Promise.reject({ errMsg: 'switchTab:fail' })
    bar.switchTab(4)
    // 400 ms covers both waits, the 320 ms from the tap and the 160 ms after the rejection. A
    // guard left set would block later switches.
    await vi.advanceTimersByTimeAsync(400)
    expect(bar.state.isSwitchingTab).toBe(false)
  })

  it('tells the page of a reselect and does not switch; an unknown index does nothing', () => {
    const bar = createTabBar(4)
    const switchTab = vi.spyOn(tp().shell, 'switchTab')
    bar.switchTab(4)
    bar.switchTab(7)
    // Tab 4 is the current one, so its tap becomes an event for the page; index 7 has no tab and
    // adds no event.
    expect(tp().app.emitted.filter((e) => e.event === 'tabBarReselect')).toEqual([
      { event: 'tabBarReselect', args: [{ index: 4, pagePath: '/pages/profile/index' }] },
    ])
    expect(switchTab).not.toHaveBeenCalled()
  })
})

describe('icons', () => {
  it.each([
    [
      'by key',
      { key: 'world', text: '广场', iconPath: ICON },
      { key: 'world', text: '广场', iconPath: ICON },
    ],
    [
      'by label',
      { label: '情报', icon_url: ICON, selected_icon_url: ICON },
      { key: 'intel', text: '情报', selectedIconPath: ICON },
    ],
    ['by text', { text: '主角', iconPath: ICON }, { key: 'profile', pagePath: '/pages/profile/index' }],
    ['matching nothing', { key: 'ghost', text: '无' }, null],
    ['not a record', 'world', null],
    [
      'an icon the app may not load',
      { key: 'world', iconPath: 'javascript:alert(1)' },
      { iconPath: '/static/tabbar/0-1.png' },
    ],
  ])('matches a server entry %s', (_name, entry, expected) => {
    // Key, label and text each suffice to find a tab. An entry whose icon address is refused still
    // matches, but with the default picture in place of the given one.
    const item = matchServerTabItem(entry)
    if (expected === null) expect(item).toBeNull()
    else expect(item).toMatchObject({ badge: '', ...expected })
  })

  it('keeps where a tab leads and the shop its own icons', async () => {
    // Two entries name the same tab and the later one supplies the text. The page path sent by the
    // server is ignored, and the shop keeps its bundled icons even when an icon is sent for it.
    answerIcons([
      { key: 'world', pagePath: '/pages/evil/index', iconPath: ICON },
      { tab_key: 'fair', icon_url: ICON },
      { key: 'world', text: '后来者', iconPath: ICON },
    ])
    const items = await fetchTabItems({ force: true })
    expect(items[0]).toMatchObject({ pagePath: '/pages/community/index', text: '后来者' })
    expect(items[3]).toMatchObject({
      iconPath: '/static/tabbar/4-1.png',
      selectedIconPath: '/static/tabbar/4-2.png',
    })
  })

  it('stores the defaults with the time for an empty or odd answer', async () => {
    // An answer that is not a list still counts as an answer: the defaults are returned and stored
    // with the current time.
    answerIcons('nope')
    const items = await fetchTabItems({ force: true })
    expect(items.map((i) => i.text)).toEqual(['世界', '情报', '委托', '小铺', '主角'])
    expect(tp().storage.get(TAB_ICON_CACHE_KEY)).toMatchObject({ updatedAt: Date.now() })
  })

  it('answers unforced reads from a fresh cache, asks the server once it is older than 600000 ms', async () => {
    answerIcons([{ key: 'profile', iconPath: ICON }])
    await fetchTabItems({ force: true })
    expect(tp().http.requests).toHaveLength(1)
    // The limit is inclusive: at exactly 600000 ms the cache still answers and the request count
    // stays at 1; one millisecond later a second request goes out.
    await vi.advanceTimersByTimeAsync(600000)
    expect((await fetchTabItems())[4].iconPath).toBe(ICON)
    expect(tp().http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await fetchTabItems()
    expect(tp().http.requests).toHaveLength(2)
  })

  it('reads cached icons with the default texts, and none from a damaged cache', () => {
    // The stored time is far older than the fake clock, yet the items are returned, so this read
    // sets no age limit. It takes the icons alone: the stored text gives way to the default, and
    // an empty selected icon to the bundled one.
    tp().storage.set(TAB_ICON_CACHE_KEY, {
      items: [
        { key: 'world', text: '广场', iconPath: ICON, selectedIconPath: '' },
        { key: 'fair', iconPath: ICON },
      ],
      updatedAt: 1,
    })
    const items = getCachedTabItems()
    expect(items?.[0]).toMatchObject({
      text: '世界',
      iconPath: ICON,
      selectedIconPath: '/static/tabbar/0-2.png',
    })
    expect(items?.[3].iconPath).toBe('/static/tabbar/4-1.png')
    tp().storage.set(TAB_ICON_CACHE_KEY, { items: 'x' })
    expect(getCachedTabItems()).toBeNull()
    // Storage that fails on reading must look like an empty cache, not throw into the caller.
    tp().storage.failing = true
    expect(getCachedTabItems()).toBeNull()
  })

  it('keeps its items and warns when the server fails', async () => {
    tp().http.when('GET', '/tabbar-icons', () => ({ status: 500, data: {} }))
    const bar = createTabBar(0)
    // created() starts the fetch without handing back its result here, so the failure has to be
    // let through before the list and the log are read.
    bar.created()
    await settle()
    expect(bar.state.tabList.map((i) => i.iconPath)).toEqual(defaultTabItems.map((i) => i.iconPath))
    expect(tp().logger.all()).toContain('底部导航图标获取失败')
  })
})

it.each([
  [34, 80],
  [0, 47],
])('with a bottom inset of %i px the bar is %i px high', (inset, height) => {
  // The height is not a fixed bar plus the inset: an inset of 34 leaves 46 px above it, while no
  // inset gives 47 in all.
  expect(tabBarHeight(inset)).toBe(height)
})

describe('the component', () => {
  const Page = defineComponent({
    setup: () => () =>
      h(
        CustomTabBar,
        { current: 1, reserveTabBarSpace: false },
        {
          default: () => h('p', { class: 'content' }, 'body'),
          overlay: () => h('p', { class: 'overlay' }, 'over'),
        },
      ),
  })

  async function render() {
    // The page is opened in the shell first because PageScope needs the id of a real entry on the
    // page stack. Attaching to the document makes the bar part of a live page.
    await tp().shell.reLaunch('/pages/message/index')
    const [entry] = tp().shell.getCurrentPages()
    const wrapper = mount(PageScope, {
      props: { pageId: entry.id, query: {}, page: Page },
      attachTo: document.body,
    })
    await nextTick()
    return wrapper
  }

  it('draws content, overlay, the notification container and the bar, and follows badge events', async () => {
    tp().http.when('GET', '/tabbar-icons', () => ({ status: 200, data: { data: [] } }))
    const wrapper = await render()
    const html = wrapper.html()
    // Positions in the markup stand for drawing order: content first, then the overlay, then the
    // bar.
    expect(html.indexOf('class="content"')).toBeLessThan(html.indexOf('class="overlay"'))
    expect(html.indexOf('class="overlay"')).toBeLessThan(html.indexOf('custom-tabbar'))
    expect(tp().app.globalData.globalNotificationOwnerId).toMatch(/^notification-owner-/)
    expect(tp().tabBar.hides).toBe(2)
    const items = wrapper.findAll('.tabbar-item')
    expect(items[1].attributes('aria-current')).toBe('page')
    expect(items[1].find('img').attributes('src')).toBe('/static/tabbar/1-2.png')
    expect(items[0].find('img').attributes('src')).toBe('/static/tabbar/0-1.png')

    // The icon request is let through before badges are sent, so its answer cannot replace the
    // items between an event and its check.
    await settle()
    tp().app.emit('updateTabBarBadge', { index: 1, text: '12' })
    await nextTick()
    expect(wrapper.find('.tabbar-badge').text()).toBe('12')
    tp().app.emit('updateTabBarBadge', { index: 1, text: 'dot' })
    await nextTick()
    expect(wrapper.find('.tabbar-dot').exists()).toBe(true)
    // The model is taken before unmounting so that it can still be read afterwards. The last event
    // must not reach it: the badge stays "dot" instead of becoming "5", which shows that the
    // listener went away with the component.
    const { bar } = wrapper.findComponent(CustomTabBar).vm as unknown as {
      bar: { state: { tabList: { badge: string }[] } }
    }
    wrapper.unmount()
    tp().app.emit('updateTabBarBadge', { index: 1, text: '5' })
    expect(bar.state.tabList[1].badge).toBe('dot')
  })
})
