/*
 * Runs the browser permission service against a fake port, so no real prompt or device is
 * involved. A case fixes the stored permission states and how getUserMedia or the notification
 * request answers. It then reads how check turns a state into true, false or null, and how request
 * sorts names into granted, deniedPresent and deniedAlways, or rejects.
 */
import { describe, expect, it, vi } from 'vitest'
import { RecordingLogger } from '../testing'
import {
  BROWSER_SETTINGS_TIP,
  NOTIFICATION_PERMISSION,
  createBrowserPermissions,
  type PermissionsPort,
} from './permissions'

const CAMERA = 'android.permission.CAMERA'
const MIC = 'android.permission.RECORD_AUDIO'
const ALBUM = 'android.permission.READ_MEDIA_IMAGES'

function setup(
  states: Record<string, 'granted' | 'denied' | 'prompt'>,
  media: () => Promise<{ stop(): void }>,
) {
  const shell = { showToast: vi.fn() }
  const port: PermissionsPort = {
    query: vi.fn(async (kind) => states[kind] ?? 'prompt'),
    getUserMedia: vi.fn(media),
  }
  return { permissions: createBrowserPermissions(shell, new RecordingLogger(), port), port, shell }
}

describe('browser permissions', () => {
  it('reads the camera from the Permissions API, grants album names, and cannot read others', async () => {
    const { permissions } = setup({ camera: 'granted', microphone: 'prompt' }, async () => ({ stop() {} }))
    expect(await permissions.check(CAMERA)).toBe(true)
    // A state of prompt reads as false: the answer is known, and it is not a grant.
    expect(await permissions.check(MIC)).toBe(false)
    expect(await permissions.check(ALBUM)).toBe(true)
    // Null means the browser cannot tell, which callers must keep apart from a false.
    expect(await permissions.check('android.permission.ACCESS_FINE_LOCATION')).toBeNull()
  })

  it('a site blocked before is denied for good without asking; a prompt asks with getUserMedia', async () => {
    const stop = vi.fn()
    const { permissions, port } = setup({ camera: 'denied' }, async () => ({ stop }))
    // The album name is granted while the names are sorted, before any device is queried; the
    // microphone follows once its stream opens, hence the order of granted. The blocked camera
    // does not stop the others from being asked for.
    expect(await permissions.request([CAMERA, ALBUM, MIC])).toEqual({
      granted: [ALBUM, MIC],
      deniedPresent: [],
      deniedAlways: [CAMERA],
    })
    // Video is left out because the camera's denied state already settled it; asking for both
    // would let the blocked camera fail the microphone too.
    expect(port.getUserMedia).toHaveBeenCalledWith({ video: undefined, audio: true })
    expect(stop).toHaveBeenCalled() // the stream asked for is let go at once
  })

  it('a refusal this time is deniedPresent; a missing device is a failed request', async () => {
    const refused = setup({}, async () => {
      // A refusal is recognised by the error's name and not its class, so a plain Error with that
      // name is enough.
      throw Object.assign(new Error('no'), { name: 'NotAllowedError' })
    })
    expect((await refused.permissions.request([CAMERA])).deniedPresent).toEqual([CAMERA])
    const missing = setup({}, async () => {
      throw Object.assign(new Error('none'), { name: 'NotFoundError' })
    })
    // The original error comes through, so a missing device is not mistaken for the user's
    // refusal.
    await expect(missing.permissions.request([CAMERA])).rejects.toThrow('none')
  })

  it('has no settings page: the app page fails, the opener toasts the tip and fails', async () => {
    const { permissions, shell } = setup({}, async () => ({ stop() {} }))
    await expect(permissions.openAppSettings()).rejects.toThrow()
    await expect(permissions.openSettings()).rejects.toThrow()
    expect(shell.showToast).toHaveBeenCalledWith({ title: BROWSER_SETTINGS_TIP, icon: 'none' })
    expect(permissions.createBanner).toBeNull()
  })
})

describe('the notification permission', () => {
  // The columns are the case name, the state before asking, what check returns for it, and the
  // result list the name must land in.
  it.each([
    ['granted', 'granted', true, 'granted'],
    ['blocked before: not asked again', 'denied', false, 'deniedAlways'],
    ['asked and allowed', 'default', false, 'granted'],
  ] as const)('%s', async (_name, before, readable, list) => {
    const requestNotification = vi.fn(async () => 'granted' as const)
    const port: PermissionsPort = {
      query: async () => 'prompt',
      getUserMedia: async () => ({ stop() {} }),
      notificationState: () => before,
      requestNotification,
    }
    const permissions = createBrowserPermissions({ showToast: vi.fn() }, new RecordingLogger(), port)
    expect(await permissions.check(NOTIFICATION_PERMISSION)).toBe(readable)
    expect((await permissions.request([NOTIFICATION_PERMISSION]))[list]).toEqual([NOTIFICATION_PERMISSION])
    // Only the undecided state, default, leads to a question; the other two are answered from the
    // stored state.
    expect(requestNotification).toHaveBeenCalledTimes(before === 'default' ? 1 : 0)
  })
})
