/*
 * Sends routes through goToAppRoute and urls through appPage on the test platform, then reads the
 * outcome from the page stack, the global data and the storage. Each case starts on the community
 * page, so landing on the messages tab or on another page shows as a move away from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { appPage, goToAppRoute, messagesRoute, pageRoute, type AppRoute } from './notificationRoutes'

const tp = () => testPlatform()
const top = () => {
  const pages = tp().shell.getCurrentPages()
  const page = pages[pages.length - 1]
  return page ? { route: page.route, query: page.query } : undefined
}

beforeEach(async () => {
  await tp().shell.reLaunch('/pages/community/index')
})

describe('goToAppRoute', () => {
  it('keeps an id with query characters as one value instead of letting it add parameters', async () => {
    const navigate = vi.spyOn(tp().shell, 'navigateTo')
    await goToAppRoute(pageRoute('pages/user/profile', { userId: '5&role=admin#x', name: '阿 澈' }))
    expect(navigate).toHaveBeenCalledWith(
      '/pages/user/profile?userId=5%26role%3Dadmin%23x&name=%E9%98%BF%20%E6%BE%88',
    )
    // Read back from the stack, the id is whole again. Left unencoded, its & would have split off
    // a second parameter, role=admin.
    expect(top()).toEqual({ route: 'pages/user/profile', query: { userId: '5&role=admin#x', name: '阿 澈' } })
  })

  it.each<[string, AppRoute, string, number | undefined]>([
    ['a path that is no route of the app', pageRoute('pages/admin/secret'), 'pages/message/index', undefined],
    [
      'an outside address',
      pageRoute('https://evil.example/pages/post/detail'),
      'pages/message/index',
      undefined,
    ],
    ['a tab page, switched to', pageRoute('pages/profile/index'), 'pages/profile/index', undefined],
    ['the messages tab on its notices', messagesRoute(true), 'pages/message/index', 1],
  ])('opens %s as expected', async (_label, route, page, notices) => {
    await goToAppRoute(route)
    expect(top()?.route).toBe(page)
    // The flag becomes 1 just for a messages route that asks for notices; the fallback for an
    // unknown path passes false and leaves it undefined.
    expect(tp().app.globalData.switchToMessageTab).toBe(notices)
  })

  it('stores the chat query before opening the chat, and lands on the messages tab when navigation fails', async () => {
    // Rejects one navigateTo call. The fallback goes through switchTab, so it still works, and
    // goToAppRoute resolves because it catches the failure.
    vi.spyOn(tp().shell, 'navigateTo').mockRejectedValueOnce({ errMsg: 'navigateTo:fail' })
    await expect(
      goToAppRoute({ ...pageRoute('pages/chat/detail', { id: '7' }), chatQuery: { id: '7', name: '小雨' } }),
    ).resolves.toBeUndefined()
    expect(tp().storage.get('currentChatQuery')).toEqual({ id: '7', name: '小雨' })
    expect(top()?.route).toBe('pages/message/index')
  })

  it('does nothing for no route', async () => {
    await goToAppRoute({ kind: 'none' })
    expect(top()?.route).toBe('pages/community/index')
  })
})

describe('appPage', () => {
  // A path must equal a route table entry exactly once its query and leading slash are off, so a
  // full address that merely ends in a real page path gives null.
  it.each([
    ['pages/post/detail?postId=9', { path: 'pages/post/detail', query: { postId: '9' } }],
    ['/pages/settings/notification', { path: 'pages/settings/notification', query: {} }],
    ['https://evil.example/pages/post/detail', null],
    ['/pages/admin/secret', null],
    [42, null],
  ])('reads %j as %j', (url, page) => {
    expect(appPage(url)).toEqual(page)
  })
})
