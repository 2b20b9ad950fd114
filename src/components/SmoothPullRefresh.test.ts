/*
 * Drives the pull-to-refresh wrapper through the test platform's scroll view, calling its scroll
 * and touch handlers directly. One test follows a whole life in order: scrolling, a pull and its
 * release, the refresh, a set scroll position and removal.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { testPlatform } from '@/platform/testing/setup'
import SmoothPullRefresh from './SmoothPullRefresh.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const touch = (y: number) => ({ touches: [{ pageX: 0, pageY: y }], changedTouches: [] })

it('rides on the platform scroll view: scrolls, the lower edge, a pull by transform only, detach on removal', async () => {
  const wrapper = mount(SmoothPullRefresh, {
    props: { lowerThreshold: 320 },
    slots: { default: () => h('p', '列表') },
  })
  // the DOM keeps a timer of its own from the mount
  const timersAtMount = vi.getTimerCount()
  const view = testPlatform().scrollView.last()
  expect(view?.lowerThreshold).toBe(320)
  view?.scroll(100, 2000, 800)
  // This leaves 2000 - 800 - 900 = 300 px below the view, within the threshold of 320. The scroll
  // before left 1100, so `lower` is raised once.
  view?.scroll(900, 2000, 800)
  expect(wrapper.emitted('scroll')).toHaveLength(2)
  expect(wrapper.emitted('lower')).toHaveLength(1)

  view?.scroll(0)
  view?.events.onTouchStart(touch(0))
  for (const y of [20, 60]) view?.events.onTouchMove(touch(y))
  await wrapper.vm.$nextTick()
  const indicator = wrapper.get('.pull-refresh__indicator')
  expect(indicator.text()).toContain('松开刷新')
  expect(indicator.attributes('style')).toMatch(/transform: translate\(-50%, 14\.112px\) scale\(1\)/)
  // The pull moved the indicator without setting a scroll position.
  expect(view?.scrollTopsSet).toEqual([])
  view?.events.onTouchEnd({ touches: [], changedTouches: [{ pageX: 0, pageY: 60 }] })
  expect(wrapper.emitted('refresh')).toHaveLength(1)
  await wrapper.setProps({ refreshing: true })
  expect(wrapper.get('.pull-refresh__indicator').text()).toContain('刷新中')
  await wrapper.setProps({ refreshing: false })
  expect(wrapper.get('.pull-refresh__indicator').text()).toContain('已更新')

  await wrapper.setProps({ scrollTop: 40 })
  expect(view?.scrollTopsSet).toEqual([{ top: 40, animated: true }])
  wrapper.unmount()
  expect(view?.detached).toBe(true)
  // The fake clock is never advanced, so a timer started since the mount cannot have run out by
  // itself: unmounting must clear it.
  expect(vi.getTimerCount()).toBe(timersAtMount)
})
