/*
 * Drives the browser push client with a fake Notification class and a fake focus function. The
 * fake records what is constructed, which lets a test fire onclick by hand and follow the tap back
 * to the onMessage listener. The remaining cases cover the ways nothing is shown: no API, no
 * permission, or a constructor that throws.
 */
import { describe, expect, it, vi } from 'vitest'
import { RecordingLogger } from '../testing'
import type { LocalNotificationOptions } from '../types'
import { createBrowserPush, type BrowserNotificationApi } from './push'

const options: LocalNotificationOptions = {
  title: '收到新赞',
  content: '有人赞了你',
  payload: '{"type":"like","postId":9}',
  channelId: 'quillden_im_interaction_high',
  sound: 'none',
  vibrate: true,
}

/** A stand-in for the Notification API that records what it shows. */
function fakeNotifications(permission: string, fails = false) {
  const shown: {
    title: string
    options: unknown
    instance: { onclick: ((e: unknown) => void) | null; close: () => void }
  }[] = []
  const Api = class {
    /**
     * Permission is static because the client reads it from the class itself, before constructing
     * anything.
     */
    static permission = permission
    onclick: ((e: unknown) => void) | null = null
    close = vi.fn()
    constructor(title: string, opts?: unknown) {
      // Thrown before the push, so a failed construction leaves nothing in shown.
      if (fails) throw new TypeError('Illegal constructor')
      shown.push({ title, options: opts, instance: this })
    }
  }
  return { Api: Api as unknown as BrowserNotificationApi, shown }
}

describe('browser push client', () => {
  it('has no client id, no client information and no channels', async () => {
    // A null Notification stands for a browser without the API.
    const push = createBrowserPush(new RecordingLogger(), { Notification: null, focus: () => {} })
    await expect(push.requestClientId()).rejects.toThrow()
    expect([push.getClientInfo(), push.channels, push.isRuntimeReady()]).toEqual([null, null, true])
  })

  it('shows a granted notification and hands its tap back as a click with the payload', async () => {
    const { Api, shown } = fakeNotifications('granted')
    const focus = vi.fn()
    const push = createBrowserPush(new RecordingLogger(), { Notification: Api, focus })
    const heard: unknown[][] = []
    // Registered before the tap, since a click goes just to the listeners present at that moment
    // and is not kept for later ones.
    push.onMessage((message, kind) => heard.push([message, kind]))
    await expect(push.showLocalNotification(options)).resolves.toBe(true)
    expect(shown).toHaveLength(1)
    expect(shown[0].title).toBe('收到新赞')
    // The sound value none becomes silent: true. The channel and vibrate options have no
    // counterpart here and are not passed on.
    expect(shown[0].options).toEqual({ body: '有人赞了你', data: options.payload, silent: true })
    // Calling the handler plays the user's tap; it should focus the window, close the notification
    // and deliver the click.
    shown[0].instance.onclick?.({})
    expect(focus).toHaveBeenCalledOnce()
    expect(shown[0].instance.close).toHaveBeenCalledOnce()
    expect(heard).toEqual([
      [{ type: 'click', title: '收到新赞', content: '有人赞了你', payload: options.payload }, 'click'],
    ])
  })

  it.each([
    ['without the API', null],
    ['while permission is not given', fakeNotifications('default').Api],
    ['when it is refused', fakeNotifications('denied').Api],
  ])('shows nothing %s', async (_name, Api) => {
    const push = createBrowserPush(new RecordingLogger(), { Notification: Api, focus: () => {} })
    // A missing permission resolves to false and does not reject, so callers need no error
    // handling for it.
    await expect(push.showLocalNotification(options)).resolves.toBe(false)
  })

  it('answers false and logs when the browser will not construct one', async () => {
    const logger = new RecordingLogger()
    const push = createBrowserPush(logger, {
      Notification: fakeNotifications('granted', true).Api,
      focus: () => {},
    })
    await expect(push.showLocalNotification(options)).resolves.toBe(false)
    expect(logger.lines.map((l) => l.level)).toEqual(['warn'])
    // The warning holds the error alone, which keeps the notification's text out of the log.
    expect(logger.all()).not.toContain('有人赞了你')
  })
})
