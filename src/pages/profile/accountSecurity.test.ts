/*
 * Drives the account security page against a fake HTTP layer and shell, covering the stored
 * e-mail, the deletion status and the two requests that apply for deletion or withdraw it. A test
 * signs a user in, registers answers by method and path, then calls the page's methods and reads
 * its state, the toasts and the list of sent requests. Modals are answered by hand, so a request
 * method is started first, left running until its modal is open, and awaited after the answer. The
 * status has to be loaded before either request method will act.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import { setAccessToken } from '@/utils/auth'
import { createSecurityPage } from './accountSecurity'

const STATUS = '/auth/delete-account/status'
/**
 * The times agree with one another: `effectiveAt` lies 60 days after `requestedAt`, as
 * `remainingDays` says, and `retentionUntil` 180 days after that. The page copies these values and
 * calculates none of them.
 */
const pendingStatus = {
  status: 'pending',
  statusText: '冷静期中',
  requestedAt: '2026-03-07 09:05:00',
  effectiveAt: '2026-05-06 09:05:00',
  retentionUntil: '2026-11-02 09:05:00',
  remainingDays: 60,
}

/**
 * Call it before `onLoad`, which reads the e-mail from the stored user once and keeps it in the
 * state.
 */
function signedIn(user: Record<string, unknown> = { id: 10001 }) {
  const p = testPlatform()
  p.storage.set('user', user)
  setAccessToken('tok')
  return p
}

/**
 * `onLoad` returns nothing to await, and an answer passes through several awaits before it reaches
 * the state, so the microtask queue is drained five times.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await drainMicrotasks()
}

describe('security page', () => {
  // The answer is merged with `Object.assign`, so fields it omits keep their defaults:
  // `statusText` still reads 未申请 beside a pending status. In the second half the body also says
  // pending, but code 4001 keeps it from being copied. The fresh page also shows that the first
  // one did not alter the shared defaults.
  it('reads the e-mail and copies a code-1000 status over the defaults; any other code leaves them', async () => {
    const p = signedIn({ id: 10001, email: 'lan@example.com' })
    p.http.when('GET', STATUS, () => ({
      status: 200,
      data: { code: 1000, data: { status: 'pending', remainingDays: 12 } },
    }))
    const page = createSecurityPage()
    page.onLoad()
    await settle()
    expect(page.state.email).toBe('lan@example.com')
    expect(page.state.deletion).toMatchObject({ status: 'pending', remainingDays: 12, statusText: '未申请' })

    p.http.when('GET', STATUS, () => ({ status: 200, data: { code: 4001, data: { status: 'pending' } } }))
    p.storage.set('user', { id: 10001 })
    const fresh = createSecurityPage()
    fresh.onLoad()
    await settle()
    expect(fresh.state.deletion).toMatchObject({ status: 'none', statusText: '未申请', requestedAt: '' })
    expect(fresh.state.email).toBe('')
  })

  it('while pending, the row only toasts and sends nothing', async () => {
    const p = signedIn()
    p.http.when('GET', STATUS, () => ({ status: 200, data: { code: 1000, data: pendingStatus } }))
    const page = createSecurityPage()
    page.onLoad()
    await settle()
    // Counted after the load, so an unchanged number rules out both the POST and another status
    // read.
    const sent = p.http.requests.length
    await page.requestAccountDeletion()
    expect(p.shell.lastToast()?.title).toBe('申请已提交，可在冷静期内撤回')
    expect(p.shell.modals).toHaveLength(0)
    expect(p.http.requests.length).toBe(sent)
  })

  // The code picks the icon and the message picks the text: a message from the server wins, and
  // the page's own wording fills in when there is none.
  it.each([
    [
      { code: 1000, message: '已受理' },
      { title: '已受理', icon: 'success' },
    ],
    [{ code: 1000 }, { title: '注销申请已提交', icon: 'success' }],
    [
      { code: 4009, message: '已有进行中的注销申请' },
      { title: '已有进行中的注销申请', icon: 'none' },
    ],
    [{ code: 4009 }, { title: '提交失败，请稍后重试', icon: 'none' }],
  ])('an application answered %j toasts %j and reloads the status', async (answer, toast) => {
    const p = signedIn()
    let loads = 0
    p.http.when('GET', STATUS, () => (loads++, { status: 200, data: { code: 1000, data: {} } }))
    p.http.when('POST', '/auth/delete-account', () => ({ status: 200, data: answer }))
    const page = createSecurityPage()
    // Without a loaded status `requestAccountDeletion` returns before its modal. The empty `data`
    // is enough: it marks the status as loaded and leaves it at 'none', so the pending branch is
    // not taken either.
    await page.loadDeletionStatus()
    // Drops the load above from the count, so the 1 expected at the end is the reload after the
    // POST.
    loads = 0
    // Not awaited here, because the promise cannot settle until the modal below is answered.
    const run = page.requestAccountDeletion()
    await settle()
    expect(p.shell.modals[0].options).toMatchObject({ title: '申请注销账号', confirmText: '提交申请' })
    p.shell.modals[0].answer(true)
    await run
    expect(p.shell.loadingHistory).toEqual(['提交中...'])
    expect(p.shell.loading).toBeNull()
    expect(p.shell.lastToast()).toMatchObject(toast)
    // Holds for the refused rows too: any answer that arrives as a body is followed by a fresh
    // status.
    expect(loads).toBe(1)
  })

  // Withdrawing never edits the deletion record itself; a status load is what writes to it. The
  // failed request therefore leaves the status at pending.
  it('a failed withdrawal shows the message and leaves the record; a cancelled modal sends nothing', async () => {
    const p = signedIn()
    p.http.when('GET', STATUS, () => ({ status: 200, data: { code: 1000, data: pendingStatus } }))
    const page = createSecurityPage()
    await page.loadDeletionStatus()

    const cancelled = page.withdrawAccountDeletion()
    await settle()
    p.shell.modals[0].answer(false)
    await cancelled
    expect(p.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)

    p.http.when('POST', '/auth/delete-account/cancel', () => ({ status: 500, data: { message: '服务繁忙' } }))
    const run = page.withdrawAccountDeletion()
    await settle()
    // The cancelled modal stays in the list at index 0, so the second attempt is found at index 1.
    expect(p.shell.modals[1].options.title).toBe('撤回注销申请')
    p.shell.modals[1].answer(true)
    await run
    expect(p.shell.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' })
    expect(page.state.deletion.status).toBe('pending')
  })

  // Either answer sets `deletionFailed` while `deletionLoaded` is still false. In that state an
  // application stops before its modal, since one might already be pending on the server. A
  // successful retry clears the failure and shows the real status.
  it.each([
    ['a 500', { status: 500, data: { message: '服务繁忙' } }],
    ['another code', { status: 200, data: { code: 4001 } }],
  ])('%s on the status: failed, and the application sends nothing; 重试 reads it', async (_, answer) => {
    const p = signedIn()
    p.http.when('GET', STATUS, () => answer)
    const page = createSecurityPage()
    page.onLoad()
    await settle()
    expect(page.deletionFailedFirst()).toBe(true)
    await page.requestAccountDeletion()
    expect([p.shell.modals.length, p.http.requests.filter((r) => r.method === 'POST').length]).toEqual([0, 0])
    p.http.when('GET', STATUS, () => ({ status: 200, data: { code: 1000, data: pendingStatus } }))
    await page.retryDeletionStatus()
    expect([page.deletionFailedFirst(), page.isPending()]).toEqual([false, true])
    expect(p.shell.loadingHistory).toContain('加载中...')
  })

  // With no handler registered both requests stay open and can be answered in reverse. The loads
  // are numbered 1 and 2; when the first fails last, its number no longer matches the newest, so
  // the failure flag is left alone.
  it('an older status failing after a newer answer marks nothing', async () => {
    const p = signedIn()
    const page = createSecurityPage()
    const older = page.loadDeletionStatus()
    const newer = page.loadDeletionStatus()
    await settle()
    const [first, second] = p.http.pending(STATUS)
    second.respond(200, { code: 1000, data: pendingStatus })
    first.respond(500, { message: 'late' })
    await Promise.all([older, newer])
    expect([page.state.deletionFailed, page.deletionFailedFirst()]).toEqual([false, false])
  })
})
