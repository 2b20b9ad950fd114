/*
 * Checks the browser versions of share, vibration, page title and phone dialing through injected
 * fakes, so no real sheet, clipboard or dialer is touched. The share cases go through one helper
 * that sends a card and hands back the three callbacks once complete has fired. The system sheet
 * comes first and copying the link is the fallback; a copy still counts as a failure, with a
 * Chinese text that tells the user what happened.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createBrowserHaptics,
  createBrowserNavigationBar,
  createBrowserPhoneDialer,
  createBrowserShare,
  type ShareNavigator,
} from './share'

describe('browser share, vibration and title', () => {
  const card = (webUrl = 'https://quillden.example') => ({
    provider: 'weixin',
    title: '标题',
    summary: '摘要',
    miniProgram: { id: 'gh_1', path: 'pages/post/detail?postId=12', type: 0, webUrl },
  })
  // The result of share arrives through callbacks, so this waits for complete; on the way it also
  // confirms that getProviders rejects, with or without a navigator.
  const outcome = async (nav: ShareNavigator | null, payload: Record<string, unknown> = card()) => {
    const share = createBrowserShare(nav)
    await expect(share.getProviders()).rejects.toThrow()
    const callbacks = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() }
    share.share(payload, callbacks)
    await vi.waitFor(() => expect(callbacks.complete).toHaveBeenCalledTimes(1))
    return callbacks
  }
  const LINK = 'https://quillden.example/#/pages/post/detail?postId=12'

  it('opens the system sheet with the card and the web link: a send succeeds, a dismissal is a cancel', async () => {
    const share = vi.fn(async () => {})
    const sent = await outcome({ share })
    expect(share).toHaveBeenCalledWith({ title: '标题', text: '摘要', url: LINK })
    expect(sent.success).toHaveBeenCalledWith({ errMsg: 'share:ok' })
    expect(sent.fail).not.toHaveBeenCalled()

    // The Web Share API rejects with AbortError when the user closes the sheet, which is reported
    // differently from a sheet that refuses.
    const dismissed = await outcome({ share: () => Promise.reject(new DOMException('no', 'AbortError')) })
    expect(dismissed.success).not.toHaveBeenCalled()
    expect(dismissed.fail).toHaveBeenCalledWith({ errMsg: 'share:fail cancel' })
  })

  it.each([
    ['no share sheet: copies the link', null, true, '当前环境不支持微信分享，帖子链接已复制'],
    ['the sheet refuses: copies the link', 'refuse', true, '当前环境不支持微信分享，帖子链接已复制'],
    ['the copy fails', null, false, '当前环境不支持微信分享'],
  ])('%s and fails, never succeeding', async (_name, sheet, copies, text) => {
    const writeText = vi.fn(() => (copies ? Promise.resolve() : Promise.reject(new Error('denied'))))
    const nav: ShareNavigator = { clipboard: { writeText } }
    // With null the share method stays absent; with 'refuse' it exists but rejects, and both must
    // end at the clipboard.
    if (sheet) nav.share = () => Promise.reject(new DOMException('no', 'NotAllowedError'))
    const result = await outcome(nav)
    expect(writeText).toHaveBeenCalledWith(LINK)
    expect(result.success).not.toHaveBeenCalled()
    expect(result.fail).toHaveBeenCalledWith({ errMsg: text })
  })

  it.each([
    ['pages/convention/detail?id=101', '当前环境不支持微信分享，漫展链接已复制'],
    ['pages/user/profile?userId=1', '当前环境不支持微信分享，链接已复制'],
  ])('the copied-link text fits the card of %s', async (path, text) => {
    const writeText = vi.fn(async () => {})
    // Only the path differs from the default card, so the change in wording comes from it: a
    // convention is named, while a profile gets the general text.
    const payload = { ...card(), miniProgram: { ...card().miniProgram, path } }
    expect((await outcome({ clipboard: { writeText } }, payload)).fail).toHaveBeenCalledWith({ errMsg: text })
  })

  it('a card without an http(s) site root has no link to offer', async () => {
    const writeText = vi.fn(async () => {})
    const share = vi.fn(async () => {})
    // Both channels would work here, so it is the card's address alone that stops them.
    const result = await outcome({ share, clipboard: { writeText } }, card('javascript:alert(1)'))
    expect(share).not.toHaveBeenCalled()
    expect(writeText).not.toHaveBeenCalled()
    expect(result.fail).toHaveBeenCalledWith({ errMsg: '当前环境不支持微信分享' })
    expect((await outcome(null)).fail).toHaveBeenCalledWith({ errMsg: '当前环境不支持微信分享' })
  })

  it('vibrates where the browser can, and does nothing (without throwing) where it cannot', () => {
    const vibrate = vi.fn(() => true)
    createBrowserHaptics({ vibrate }).vibrateShort()
    expect(vibrate).toHaveBeenCalledTimes(1)
    expect(() => createBrowserHaptics({}).vibrateShort()).not.toThrow()
    expect(() =>
      createBrowserHaptics({
        vibrate: () => {
          throw new Error('blocked')
        },
      }).vibrateShort(),
    ).not.toThrow()
  })

  it('the navigation title is the document title', () => {
    const doc = { title: '' }
    createBrowserNavigationBar(doc).setTitle('芙芙')
    expect(doc.title).toBe('芙芙')
  })
})

describe('the phone dialer', () => {
  it.each([
    ['400-820-8820', 'tel:4008208820'],
    ['+86 138 0000 1234', 'tel:+8613800001234'],
    [' 021 (6123) 4567 ', 'tel:02161234567'],
  ])('dials %j as %s', async (number, address) => {
    const open = vi.fn()
    await createBrowserPhoneDialer(open).makePhoneCall(number)
    expect(open).toHaveBeenCalledWith(address)
  })

  it.each([[''], ['javascript:alert(1)'], ['12;tel:1'], ['1'], ['abc'], ['+'], ['1'.repeat(40)]])(
    'refuses %j without opening anything',
    async (number) => {
      // The refused inputs cover both extremes of length, one digit and forty, as well as a lone
      // plus, the empty string and characters that do not belong in a phone number.
      const open = vi.fn()
      await expect(createBrowserPhoneDialer(open).makePhoneCall(number)).rejects.toThrow('invalid')
      expect(open).not.toHaveBeenCalled()
    },
  )

  it('rejects where nothing can dial', async () => {
    // The number itself is acceptable, so the rejection comes from the null opener and not from
    // the number check.
    await expect(createBrowserPhoneDialer(null).makePhoneCall('10086')).rejects.toThrow('not available')
  })
})
