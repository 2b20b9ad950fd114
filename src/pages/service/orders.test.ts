/*
 * Mounts the orders page with a stored user and token, then reads the icon and text of its empty
 * list, first on the opening tab and then on the second one. The second tab's list request is
 * answered by hand with no orders, so the text is checked after a real empty answer.
 */
import { beforeEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { drainMicrotasks } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import AppIcon from '@/components/AppIcon.vue'
import OrdersPage from './orders.vue'

beforeEach(() => {
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
})

it('an empty tab says what is missing for its role, under a list icon', async () => {
  const view = mount(OrdersPage, { global: { stubs: { GlobalNotificationContainer: true } } })
  // Queried anew at each call, so the later checks read what the page shows after the tab switch.
  const empty = () => view.find('.empty')
  expect(empty().findComponent(AppIcon).props('type')).toBe('list')
  expect(empty().text()).toBe('还没有购买服务去委托页看看适合你的服务')
  await view.findAll('[role="tab"]')[1].trigger('click')
  await drainMicrotasks()
  const load = testPlatform().http.requests.find(
    (r) => !r.settled && r.path.endsWith('/services/orders/list'),
  )
  expect(new URL(load?.url ?? '').searchParams.get('role')).toBe('seller')
  load?.respond(200, { code: 0, data: { list: [] } })
  await drainMicrotasks()
  expect(empty().findComponent(AppIcon).props('type')).toBe('list')
  expect(empty().text()).toBe('还没有收到服务订单发布服务后，订单会展示在这里')
  view.unmount()
})
