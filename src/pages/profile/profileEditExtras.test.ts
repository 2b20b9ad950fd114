/*
 * Exercises the wish box and the phone change through a real editor host, with network, shell and
 * logger replaced by the test platform. Each test calls setup() for a signed-in session and a
 * clean form, then either registers an answer beforehand or leaves the request pending and
 * responds by hand. The second way is what lets a test look at the state between sending and
 * answering, or change the session there. Results are read from requests, toasts, stored tokens
 * and the shared editor state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import {
  getRefreshToken,
  getStoredUser,
  getToken,
  logout,
  readSavedAccounts,
  saveLoginSession,
  switchSavedAccount,
} from '@/utils/auth'
import { apiGet } from '@/utils/api/request'
import { createEditorState, createProfileEditor } from './profileEdit'
import { createPhoneChange } from './profileEditPhone'
import { createWishBox, formatWishDate, wishSubtitle } from './profileEditWishes'

/**
 * The session is stored before the editor is built, and the baseline is taken after the phone is
 * filled in, so every test starts with dirty false. No profile load runs, so the request list
 * starts without one.
 */
function setup() {
  const p = testPlatform()
  saveLoginSession({ id: 10001, nickname: '岚岚', phone: '13800001234' }, 'tok', 'ref')
  const state = createEditorState()
  state.form.phone = '13800001234'
  const editor = createProfileEditor(state)
  editor.takeBaseline()
  return { p, state, editor, wishes: createWishBox(editor.host), phone: createPhoneChange(editor.host) }
}

/**
 * One drain may not carry a chain of awaits to its end, so ten rounds are run. Timers are not
 * advanced by this.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await drainMicrotasks()
}

const WISH = { id: 7, content: '去看海', status: 'active', created_at: '2026-03-07T02:00:00Z' }

// The countdown test installs fake timers; without this reset the tests after it would run on a
// stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('wish box', () => {
  // The rows show the precedence: loading wins over an active wish, an active wish over completed
  // ones, and the count appears only when neither applies.
  it.each([
    [{ loading: true, active: WISH, completed: [] }, '心愿仓打开中...'],
    [{ loading: false, active: WISH, completed: [WISH] }, '当前有一个心愿待完成'],
    [{ loading: false, active: null, completed: [WISH, WISH] }, '已完成 2 个心愿'],
    [{ loading: false, active: null, completed: [] }, '写下最想实现的小心愿'],
  ])('subtitle of %j is %s', (box, text) => {
    expect(wishSubtitle(box as never)).toBe(text)
  })

  // 10:00 at +08:00 is 02:00 UTC, so the day is March 7 on both clocks. Empty, unreadable and
  // absent values all give an empty text.
  it.each([
    ['2026-03-07T10:00:00+08:00', '03.07'],
    ['', ''],
    ['不是日期', ''],
    [undefined, ''],
  ])('formatWishDate(%j) → %j', (value, text) => {
    expect(formatWishDate(value)).toBe(text)
  })

  it('loads once; a failed load is not counted as loaded and is tried at the next opening', async () => {
    const { p, state, wishes } = setup()
    // The HTTP status is 200, yet code 5000 makes it a failure: the code in the body decides, and
    // its message becomes the toast.
    p.http.when('GET', '/user/wishes', () => ({ status: 200, data: { code: 5000, message: '心愿仓维护中' } }))
    wishes.openWishBox()
    await settle()
    expect(state.overlays.wish).toBe(true)
    expect(p.shell.lastToast()?.title).toBe('心愿仓维护中')
    expect(wishes.box.loaded).toBe(false)
    // Registered again for the same route, this answer is the one the second opening gets. The
    // null in the completed list must be skipped without losing the entry behind it.
    p.http.when('GET', '/user/wishes', () => ({
      status: 200,
      data: { code: 1000, data: { activeWish: WISH, completedWishes: [null, { id: 3, content: '考试' }] } },
    }))
    wishes.openWishBox()
    await settle()
    expect(wishes.box.active).toMatchObject({ id: 7, content: '去看海', createdAt: '2026-03-07T02:00:00Z' })
    expect(wishes.box.completed.map((w) => w.id)).toEqual([3])
    wishes.openWishBox()
    await settle()
    // Three openings, two requests: the failed one and the good one. The third finds the box
    // loaded.
    expect(p.http.requests).toHaveLength(2)
  })

  it('a wish of spaces counts 0 and cannot be saved; a trimmed one is sent', async () => {
    const { p, wishes } = setup()
    wishes.setInput('    ')
    // The length is counted after trimming, so four spaces give 0 and saveWish stops before any
    // request.
    expect(wishes.inputLength.value).toBe(0)
    await wishes.saveWish()
    expect(p.http.requests).toHaveLength(0)
    p.http.when('POST', '/user/wishes', () => ({ status: 201, data: { code: 1000, data: { wish: WISH } } }))
    wishes.setInput('  去看海 ')
    await wishes.saveWish()
    expect(p.http.requests[0].request.data).toEqual({ content: '去看海' })
    // The wish in the answer becomes the active one and loaded turns true although the list was
    // never fetched.
    expect(wishes.box).toMatchObject({ input: '', loaded: true, active: { id: 7 } })
    expect(p.shell.lastToast()).toMatchObject({ title: '心愿已保存', icon: 'success' })
  })

  it('completing without a wish in the answer puts a local record first and drops its older copy', async () => {
    const { p, wishes } = setup()
    wishes.box.active = {
      ...WISH,
      userId: 10001,
      createdAt: '',
      updatedAt: '',
      completedAt: '',
      deletedAt: '',
    }
    // The list holds an older copy of wish 7 and an unrelated wish 2. Wish 2 keeps the status
    // "active" copied by the spread, which lets the check below show that other entries are not
    // rewritten.
    wishes.box.completed = [
      { ...wishes.box.active, status: 'completed' },
      { ...wishes.box.active, id: 2 },
    ]
    // The empty data carries no wish, which forces the locally built record.
    p.http.when('PUT', '/user/wishes/7/complete', () => ({ status: 200, data: { code: 1000, data: {} } }))
    await wishes.completeWish()
    expect(wishes.box.completed.map((w) => [w.id, w.status])).toEqual([
      [7, 'completed'],
      [2, 'active'],
    ])
    // With no time from the server, the local record has to bring its own ISO timestamp.
    expect(wishes.box.completed[0].completedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/)
    expect(wishes.box.active).toBeNull()
    expect(p.shell.lastToast()?.title).toBe('已收入完成记录')
  })

  it('deleting asks first and keeps the wish when the server refuses', async () => {
    const { p, wishes } = setup()
    wishes.box.active = { ...WISH, userId: 1, createdAt: '', updatedAt: '', completedAt: '', deletedAt: '' }
    p.http.when('DELETE', '/user/wishes/7', () => ({
      status: 404,
      data: { code: 404, message: '心愿不存在' },
    }))
    // Not awaited yet: the promise waits for the modal, which is answered only further down, so
    // awaiting it here would never end.
    const run = wishes.deleteWish()
    await settle()
    expect(p.shell.modals[0].options).toMatchObject({ title: '删除心愿', confirmText: '删除' })
    p.shell.modals[0].answer(true)
    await run
    expect(p.shell.lastToast()?.title).toBe('心愿不存在')
    // The wish leaves the box only after the server agrees; a 404 keeps it.
    expect(wishes.box.active?.id).toBe(7)
  })
})

describe('phone change', () => {
  // The refused numbers have a 2 as second digit, ten digits, and twelve digits.
  it.each([
    ['13800001234', true],
    ['12800001234', false],
    ['1380000123', false],
    ['138000012345', false],
  ])('the number %s is valid: %s', (number, valid) => {
    const { phone } = setup()
    phone.phone.newPhone = number
    expect(phone.phoneValid.value).toBe(valid)
  })

  it('the current number sends nothing; a new one starts 60 s that run on after the modal closes', async () => {
    // Has to come before the countdown starts, or the countdown would run on the real clock.
    vi.useFakeTimers()
    const { p, state, phone } = setup()
    p.http.when('POST', '/auth/send-code', () => ({ status: 200, data: { code: 1000 } }))
    phone.openPhoneChange()
    // The same number that setup() put into the form, so it is refused before any request.
    phone.setNewPhone('13800001234')
    await phone.sendPhoneChangeCode()
    expect(p.shell.lastToast()?.title).toBe('新手机号不能与当前手机号相同')
    expect(p.http.requests).toHaveLength(0)
    // The spaces are removed on input; the request below carries the eleven digits alone.
    phone.setNewPhone('139 0000 1111')
    await phone.sendPhoneChangeCode()
    expect(p.http.requests[0].request.data).toEqual({ phone: '13900001111' })
    expect(phone.sendText.value).toBe('60s')
    phone.closePhoneChange()
    expect(state.overlays.phone).toBe(false)
    // 60 s minus 59 s leaves 1 s, although the modal has been closed all the while.
    await vi.advanceTimersByTimeAsync(59000)
    expect(phone.sendText.value).toBe('1s')
    // one code per countdown
    await phone.sendPhoneChangeCode()
    expect(p.http.requests).toHaveLength(1)
    phone.openPhoneChange()
    // Reopening clears both inputs but not the countdown, so closing the modal is no way round the
    // wait.
    expect(phone.phone).toMatchObject({ newPhone: '', code: '', countdown: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(phone.sendText.value).toBe('获取验证码')
  })

  it('one code request at a time: a second tap while the first is on its way sends nothing', async () => {
    const { p, phone } = setup()
    phone.setNewPhone('13900001111')
    // No answer is registered for this route, so the request stays pending until respond() is
    // called below.
    const first = phone.sendPhoneChangeCode()
    expect(phone.canSend.value).toBe(false)
    await phone.sendPhoneChangeCode()
    expect(p.http.requests.filter((r) => r.path.endsWith('/auth/send-code'))).toHaveLength(1)
    p.http.requests[0].respond(500, { message: '短信服务繁忙' })
    await first
    // A failed send starts no countdown, so the user can try again at once.
    expect(phone.canSend.value).toBe(true)
  })

  it('a 5-digit code leaves "确认更换" inert', async () => {
    const { p, phone } = setup()
    phone.setNewPhone('13900001111')
    // Six digits are needed; with five, confirmPhoneChange returns without a request.
    phone.setCode('12345')
    await phone.confirmPhoneChange()
    expect(p.http.requests).toHaveLength(0)
  })

  it('one change at a time: a second "确认更换" while the first is on its way sends nothing', async () => {
    const { p, phone } = setup()
    phone.setNewPhone('13900001111')
    phone.setCode('654321')
    const first = phone.confirmPhoneChange()
    expect(phone.canConfirm.value).toBe(false)
    await phone.confirmPhoneChange()
    expect(p.http.requests.filter((r) => r.path.endsWith('/auth/change-phone'))).toHaveLength(1)
    p.http.requests[0].respond(500, { message: '服务繁忙' })
    await first
    expect(p.shell.lastToast()?.title).toBe('服务繁忙')
    // The number and code are still filled in after the failure, so the button works again without
    // retyping.
    expect(phone.canConfirm.value).toBe(true)
  })

  it('a 200 with another code is a refusal: tokens, stored user and form stay, and nothing logs the number', async () => {
    const { p, state, phone } = setup()
    // The refusal deliberately carries a token and a phone, so the test would notice if either
    // were taken over despite code 4001.
    p.http.when('POST', '/auth/change-phone', () => ({
      status: 200,
      data: { code: 4001, message: '验证码错误', token: 'x', phone: '13900001111' },
    }))
    phone.setNewPhone('13900001111')
    phone.setCode('123456')
    state.overlays.phone = true
    await phone.confirmPhoneChange()
    expect(p.shell.lastToast()?.title).toBe('验证码错误')
    expect([getToken(), state.form.phone, getStoredUser()?.phone]).toEqual([
      'tok',
      '13800001234',
      '13800001234',
    ])
    expect(state.overlays.phone).toBe(true)
    // Neither the new number nor the code may appear in any log entry.
    expect(p.logger.all()).not.toMatch(/13900001111|123456/)
  })

  it('a change stores the new tokens and number and makes the form the baseline', async () => {
    const { p, state, editor, phone } = setup()
    p.http.when('POST', '/auth/change-phone', () => ({
      status: 200,
      data: { code: 1000, token: ' tok-2 ', refreshToken: 'ref-2', phone: '13900002222' },
    }))
    // An unsaved edit makes the form dirty first, so the dirty check below has something to prove.
    editor.setText('bio', '未保存')
    phone.setNewPhone('13900001111')
    phone.setCode('654321')
    await phone.confirmPhoneChange()
    expect(p.http.requests[0].request.data).toEqual({ newPhone: '13900001111', code: '654321' })
    // The token arrives with spaces around it and is stored trimmed.
    expect([getToken(), getRefreshToken()]).toEqual(['tok-2', 'ref-2'])
    // The number in the answer wins over the typed one: 13900002222 is kept, not 13900001111.
    expect([state.form.phone, getStoredUser()?.phone]).toEqual(['13900002222', '13900002222'])
    // takeBaseline takes the whole form, so the unsaved bio becomes part of the baseline and no
    // longer counts as a change.
    expect(state.dirty).toBe(false)
    expect(p.shell.lastToast()).toMatchObject({ title: '手机号更换成功', icon: 'success' })
    expect(p.shell.loadingHistory).toEqual(['更换手机号中...'])
  })

  describe('answered after the session changed', () => {
    const answer = { code: 1000, token: 'tok-2', refreshToken: 'ref-2', phone: '13900001111' }
    /** Signed in as 10001 with 20002 saved; the change is on its way when `change` runs. */
    async function changedMeanwhile(change: () => Promise<unknown>) {
      // Account 20002 signs in first and setup() then signs in 10001, which leaves 20002 among the
      // saved accounts to switch to.
      saveLoginSession({ id: 20002, nickname: '乙', phone: '13700007777' }, 'tok-b', 'ref-b')
      const { p, phone } = setup()
      phone.setNewPhone('13900001111')
      phone.setCode('654321')
      const changing = phone.confirmPhoneChange()
      // Lets the request go out under the old session before change() replaces it.
      await settle()
      await change()
      p.http.expectOne('/auth/change-phone').respond(200, answer)
      await changing
      return p
    }

    it('after a switch the other account keeps its own tokens, saved entry and number', async () => {
      const p = await changedMeanwhile(() => switchSavedAccount('20002'))
      expect([getToken(), getRefreshToken(), getStoredUser()?.phone]).toEqual([
        'tok-b',
        'ref-b',
        '13700007777',
      ])
      // The saved entry is checked besides the live session, since a late answer could be written
      // into either.
      const saved = readSavedAccounts().find((e) => e.userId === '20002')
      expect([saved?.token, saved?.refreshToken, saved?.user.phone]).toEqual([
        'tok-b',
        'ref-b',
        '13700007777',
      ])
      expect(p.shell.toasts.map((t) => t.title)).not.toContain('手机号更换成功')
    })

    it('after a logout no token is left stored, and the next call goes out signed out', async () => {
      const p = await changedMeanwhile(() => logout({ removeCurrentAccount: true }))
      expect([getToken(), getRefreshToken()]).toEqual(['', ''])
      void apiGet('/community/feed').catch(() => {})
      await settle()
      // The feed request is left unanswered; only its headers matter, and they must hold no
      // Authorization.
      expect(p.http.pending('/community/feed')[0]?.request.headers?.Authorization).toBeUndefined()
    })
  })

  it('an answer without a token keeps the stored one', async () => {
    const { p, state, phone } = setup()
    p.http.when('POST', '/auth/change-phone', () => ({ status: 200, data: { code: 1000 } }))
    phone.setNewPhone('13900001111')
    phone.setCode('654321')
    await phone.confirmPhoneChange()
    // With no phone in the answer either, the typed number goes into the form.
    expect([getToken(), state.form.phone]).toEqual(['tok', '13900001111'])
  })
})
