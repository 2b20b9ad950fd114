/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageScope } from '@/platform/pageLifecycle'
import { testPlatform } from '@/platform/testing/setup'
import { eventBus } from '@/utils/eventBus'
import {
  createNotificationManager,
  type InAppNotificationRecord,
  type NotificationManager,
  type NotificationToastEvent,
} from '@/utils/notificationManager'
import GlobalNotificationContainer from './GlobalNotificationContainer.vue'
import { APP_EVENT, BUS_EVENT, OWNER_KEY } from './globalNotificationContainer'

// 2025-03-10 12:00 in Shanghai, outside the default quiet hours
const NOON = Date.UTC(2025, 2, 10, 4, 0, 0)

const tp = () => testPlatform()
/**
 * Every page opened through `openPage` is kept here for `afterEach` to unmount; a container left
 * mounted could go on listening on the shared event bus in the next test.
 */
const mounted: VueWrapper[] = []

const ContainerPage = defineComponent({
  setup: () => () => h('div', { class: 'page' }, [h(GlobalNotificationContainer)]),
})

/** Opens `url` on the test shell and renders it with its container, as the page host would. */
async function openPage(url: string, page = ContainerPage, how: 'navigate' | 'relaunch' = 'navigate') {
  // An empty stack is opened with `reLaunch` even when `how` asks for a navigation, so the first
  // page of a test needs no special call.
  const { shell } = tp()
  if (how === 'relaunch' || !shell.getCurrentPages().length) await shell.reLaunch(url)
  else await shell.navigateTo(url)
  // Read after the navigation, so the last entry is the new page. Its id ties the mounted scope to
  // that stack entry, which is how the shell's show and hide reach the container.
  const pages = shell.getCurrentPages()
  const entry = pages[pages.length - 1]
  const wrapper = mount(PageScope, {
    props: { pageId: entry.id, query: entry.query, page },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  // Lets the container finish rendering before the caller announces anything.
  await nextTick()
  return wrapper
}

/**
 * Sends one event object over both channels, the bus first and then the app, and returns it so
 * that the test can inspect its callbacks. Hooks that are not passed become spies.
 */
function announce(record: InAppNotificationRecord, hooks: Partial<NotificationToastEvent> = {}) {
  const event: NotificationToastEvent = {
    notification: record,
    onClose: hooks.onClose ?? vi.fn(),
    onClick: hooks.onClick ?? vi.fn(async () => {}),
  }
  eventBus.emit(BUS_EVENT, event)
  tp().app.emit(APP_EVENT, event)
  return event
}

const toastsIn = (wrapper: VueWrapper) => wrapper.findAll('[data-test="notification-toast"]')
/**
 * Counts the bus channel only; the app channel is covered by checking which toasts are drawn.
 */
const busListeners = () => eventBus.getListenerCount(BUS_EVENT)

beforeEach(() => {
  // The fake clock also drives `Date`, so once it is set to noon, `Date.now() - NOON` is the time
  // passed in the test.
  vi.useFakeTimers()
  vi.setSystemTime(NOON)
})
afterEach(() => {
  // Unmounts the newest page first, and does so before real timers return, so that cleanup runs
  // against the same fake clock.
  while (mounted.length) mounted.pop()?.unmount()
  vi.useRealTimers()
})

describe('which container listens', () => {
  it('the first container created claims the slot; a second one beside it stays silent', async () => {
    const TwoContainers = defineComponent({
      setup: () => () => h('div', [h(GlobalNotificationContainer), h(GlobalNotificationContainer)]),
    })
    const page = await openPage('/pages/community/index', TwoContainers)
    // The owner is stored in the app's global data as a prefix, a run of digits and six characters
    // from 0-9 and a-z.
    expect(String(tp().app.globalData[OWNER_KEY])).toMatch(/^notification-owner-\d+-[0-9a-z]{6}$/)
    expect(busListeners()).toBe(1)
    announce({ type: 'system', content: 'once' })
    await nextTick()
    expect(toastsIn(page)).toHaveLength(1)
  })

  it('after the owner is removed, a container created later takes over and one created earlier does not', async () => {
    // Each flag mounts or removes one container within the same page, so ownership changes here
    // without any page being shown or hidden.
    const shown = reactive({ first: true, second: true, third: false })
    const Toggled = defineComponent({
      setup: () => () =>
        h('div', [
          shown.first ? h('section', { class: 'first' }, [h(GlobalNotificationContainer)]) : null,
          shown.second ? h('section', { class: 'second' }, [h(GlobalNotificationContainer)]) : null,
          shown.third ? h('section', { class: 'third' }, [h(GlobalNotificationContainer)]) : null,
        ]),
    })
    const page = await openPage('/pages/community/index', Toggled)
    shown.first = false
    await nextTick()
    // Removing the owner frees the slot but hands it to nobody: the second container is still
    // mounted, yet no listener is left and the next announcement is not drawn.
    expect(tp().app.globalData[OWNER_KEY]).toBeUndefined()
    expect(busListeners()).toBe(0)
    announce({ type: 'system', content: 'nobody' })
    await nextTick()
    expect(toastsIn(page)).toHaveLength(0)

    // A container created while the slot is free claims it, so the third takes over although the
    // second has been there longer.
    shown.third = true
    await nextTick()
    announce({ type: 'system', content: 'third' })
    await nextTick()
    expect(page.findAll('.second [data-test="notification-toast"]')).toHaveLength(0)
    expect(page.find('.third [data-test="notification-toast"]').text()).toContain('third')
  })

  it('follows the page on screen: released on hide and unload, taken back on show', async () => {
    const tab = await openPage('/pages/community/index')
    // Read before the second page opens, because that page's container will overwrite the value.
    const tabOwner = tp().app.globalData[OWNER_KEY]
    const detail = await openPage('/pages/post/detail?postId=1')
    const detailOwner = tp().app.globalData[OWNER_KEY]
    expect(detailOwner).not.toBe(tabOwner)
    // Still one: the hidden tab page has let go of its listener and the detail page has added its
    // own.
    expect(busListeners()).toBe(1)
    announce({ type: 'system', content: 'on detail' })
    await nextTick()
    expect([toastsIn(tab).length, toastsIn(detail).length]).toEqual([0, 1])

    await tp().shell.navigateBack()
    // The detail page's wrapper is still mounted at this point, since going back changes only the
    // stack; the hand-over has to come from the page events, not from unmounting.
    expect(tp().app.globalData[OWNER_KEY]).not.toBe(detailOwner)
    expect(busListeners()).toBe(1)
    // Kept for its `onClose`, which must be called when the page is unloaded below with the toast
    // still open.
    const onTab = announce({ type: 'system', content: 'back on tab' })
    await nextTick()
    expect(toastsIn(tab).map((t) => t.text())).toEqual([expect.stringContaining('back on tab')])

    // The unloaded page takes its toast along and reports it closed, so the queue need not wait.
    await tp().shell.reLaunch('/pages/login/index')
    await nextTick()
    expect(onTab.onClose).toHaveBeenCalledOnce()
    expect(tp().app.globalData[OWNER_KEY]).toBeUndefined()
    expect(busListeners()).toBe(0)
    // The login page is on the stack but was never rendered, so no container owns the slot. Both
    // older wrappers are still mounted and must ignore the event.
    tp().app.emit(APP_EVENT, { notification: { type: 'system' }, onClose: vi.fn(), onClick: vi.fn() })
    await nextTick()
    expect([toastsIn(tab).length, toastsIn(detail).length]).toEqual([0, 0])
  })
})

describe('one announcement', () => {
  it('arrives on both channels and is drawn once: the second copy leaves the toast as it is', async () => {
    const page = await openPage('/pages/community/index')
    // Built by hand rather than with `announce`, which would send both copies at the same moment;
    // here 2000 ms pass between them.
    const event: NotificationToastEvent = {
      notification: { type: 'like', content: 'x', senderInfo: { nickname: '阿澈' } },
      onClose: vi.fn(),
      onClick: vi.fn(async () => {}),
    }
    eventBus.emit(BUS_EVENT, event)
    await nextTick()
    const drawn = toastsIn(page)[0].element
    vi.advanceTimersByTime(2000)
    tp().app.emit(APP_EVENT, event)
    await nextTick()
    expect(toastsIn(page).map((t) => t.element)).toEqual([drawn])
    // 2000 + 2300 = 4300 ms after the first copy, the full life of a toast. Had the second copy
    // restarted the timer, the close would come only at 6300 ms and this check would fail.
    vi.advanceTimersByTime(2300)
    await nextTick()
    expect(event.onClose).toHaveBeenCalledOnce()
  })

  it('tapping the toast calls onClick with the record and removes it at once, without a close', async () => {
    const page = await openPage('/pages/community/index')
    const record: InAppNotificationRecord = { type: 'like', content: 'tap me' }
    const event = announce(record)
    await nextTick()
    await toastsIn(page)[0].trigger('click')
    expect(event.onClick).toHaveBeenCalledWith(record)
    expect(toastsIn(page)).toHaveLength(0)
    // Runs past the 4300 ms at which the toast would have closed by itself, to show that the tap
    // also cancelled that close.
    vi.advanceTimersByTime(5000)
    expect(event.onClose).not.toHaveBeenCalled()
  })

  it('tapping "×" closes after the animation and does not click', async () => {
    const page = await openPage('/pages/community/index')
    const event = announce({ type: 'like', content: 'close me' })
    await nextTick()
    await page.find('[data-test="toast-close"]').trigger('click')
    // Checks both sides of the 300 ms leave animation: nothing is reported at 299, and the close
    // comes at 300.
    vi.advanceTimersByTime(299)
    expect(event.onClose).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(event.onClose).toHaveBeenCalledOnce()
    // The "×" lies inside the toast, so its click must not also count as a tap on the toast.
    expect(event.onClick).not.toHaveBeenCalled()
    expect(toastsIn(page)).toHaveLength(0)
  })

  it('a 60 px swipe up on the toast closes it after the animation', async () => {
    const page = await openPage('/pages/community/index')
    const event = announce({ type: 'like', content: 'swipe me' })
    await nextTick()
    const toast = toastsIn(page)[0]
    await toast.trigger('touchstart', { touches: [{ clientY: 300 }] })
    // From 300 to 240 is a shift of -60, which the toast follows while the finger is down.
    await toast.trigger('touchmove', { touches: [{ clientY: 240 }] })
    expect(toast.attributes('style')).toContain('translateY(-60px)')
    // On touch end the list of active touches is empty, so the final position is found in
    // `changedTouches`.
    await toast.trigger('touchend', { touches: [], changedTouches: [{ clientY: 240 }] })
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(event.onClose).toHaveBeenCalledOnce()
    expect(toastsIn(page)).toHaveLength(0)
  })

  it('draws server text as text, never as markup', async () => {
    const page = await openPage('/pages/community/index')
    const payload = '<img src=x onerror=alert(1)>'
    announce({
      type: 'system',
      title: payload,
      content: `<b>${payload}</b>`,
      targetContent: '<script>alert(2)</script>',
      senderInfo: { nickname: payload, avatar: 'javascript:alert(3)' },
    })
    await nextTick()
    const toast = toastsIn(page)[0]
    expect(toast.find('[data-test="toast-title"]').text()).toBe(payload)
    expect(toast.find('[data-test="toast-content"]').text()).toBe(`<b>${payload}</b>`)
    // No `img` at all also means that the `javascript:` avatar address was not used as a picture;
    // the initial is drawn in its place.
    expect(toast.findAll('img, b, script')).toHaveLength(0)
    // The initial is the first character of the nickname, here the "<" of the payload.
    expect(toast.find('[data-test="toast-initial"]').text()).toBe('<')
  })
})

describe('with the real notification manager', () => {
  let manager: NotificationManager
  let markRead: ReturnType<typeof vi.fn<(payload: unknown) => Promise<boolean>>>

  beforeEach(() => {
    // A new spy for each test, so that calls do not carry over.
    markRead = vi.fn(async () => true)
    // The manager's queue and timing are real; just the message manager and the local notification
    // are stubs.
    manager = createNotificationManager({
      messageManager: {
        applyRealtimeUnreadUpdate: () => {},
        scheduleSyncUnreadCount: () => {},
        markPushPayloadAsRead: markRead,
      },
      createLocalNotification: async () => true,
    })
  })
  // The timing test ends with its third toast still showing, so the manager has to be cleared
  // before the next one.
  afterEach(() => manager.clearAll())

  const official = (id: number, content: string): InAppNotificationRecord => ({
    id,
    type: 'system',
    title: '公告',
    content,
  })

  it('keeps each toast 4000 ms plus 300 ms and shows the next 300 ms after the close', async () => {
    const page = await openPage('/pages/community/index')
    const seen: string[] = []
    // Logs the elapsed time together with the toast texts, which lets the whole timeline be
    // compared in one assertion.
    const onScreen = async () => {
      await nextTick()
      const texts = toastsIn(page).map((t) => t.find('[data-test="toast-content"]').text())
      seen.push(`${Date.now() - NOON}:${texts.join(',')}`)
    }
    // All three are given at time 0. The first is shown at once and the others wait in the queue.
    manager.showNotification(official(1, 'a'))
    manager.showNotification(official(2, 'b'))
    manager.showNotification(official(3, 'c'))
    for (const at of [0, 4299, 4300, 4599, 4600, 8899, 8900, 9200]) {
      // The list holds absolute times, so the clock moves by the difference: from 4299 to 4300
      // that is 1 ms.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - NOON))
      await onScreen()
    }
    // Toast a runs from 0 to 4300, then a 300 ms gap; b runs from 4600 to 8900, then the same gap;
    // c appears at 9200.
    expect(seen).toEqual(['0:a', '4299:a', '4300:', '4599:', '4600:b', '8899:b', '8900:', '9200:c'])
    // The queue is empty because c has left it, yet the manager is still showing because c is on
    // screen.
    expect([manager.getQueueLength(), manager.isShowing]).toEqual([0, true])
  })

  it('a tap marks read, opens the target, and the next toast comes 300 ms after that', async () => {
    const page = await openPage('/pages/community/index')
    manager.showNotification({ id: 7, type: 'like', postId: 9, relatedUserId: 3, content: '赞了你' })
    manager.showNotification(official(8, 'next'))
    await nextTick()
    await toastsIn(page)[0].trigger('click')
    expect(toastsIn(page)).toHaveLength(0)
    // Advancing by zero lets the promises of the tap handler run without moving the clock, so the
    // 300 ms wait can be measured from here.
    await vi.advanceTimersByTimeAsync(0)
    // The record's `relatedUserId` is passed on as `userId`.
    expect(markRead).toHaveBeenCalledWith(expect.objectContaining({ postId: 9, userId: 3 }))
    const pages = tp().shell.getCurrentPages()
    // The number 9 comes back as the string "9" because it travelled in the page address.
    expect(pages[pages.length - 1]).toMatchObject({ route: 'pages/post/detail', query: { postId: '9' } })
    // The detail page has no container of its own here: go back to the one that does.
    await tp().shell.navigateBack()
    // At 299 ms the next toast must still be absent; the single millisecond after that brings it.
    await vi.advanceTimersByTimeAsync(299)
    await nextTick()
    expect(toastsIn(page)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(toastsIn(page).map((t) => t.find('[data-test="toast-content"]').text())).toEqual(['next'])
  })
})
