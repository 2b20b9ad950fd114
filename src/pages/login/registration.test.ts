/*
 * These tests drive the registration page's logic against an in-memory test platform, from the
 * field checks through submission to picking an avatar. Each test gets a fresh platform and fake
 * timers; `page` builds a loaded form that is ready to submit, and the test then changes what it
 * needs. HTTP answers are either registered beforehand or given by hand to a waiting request.
 * Because promises do not advance with the fake clock, `drainMicrotasks` lets pending steps run
 * before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { drainMicrotasks } from '@/platform/testing/kit'
import { APP_LOGO_PATH } from '@/utils/oneTapLogin'
import {
  ageError,
  createRegistration,
  createRegistrationState,
  formatPhone,
  initialNickname,
  nicknameError,
  TEMP_TOKEN_KEY,
} from './registration'

/**
 * Reassigned before each test, and again inside some tests that need a second clean platform;
 * helpers read it at call time, so they follow the change.
 */
let p: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  // iOS: the picker asks no runtime permission first
  p = createTestPlatform({ platformName: 'ios' })
  installPlatform(p)
})
// Restores the real clock so the fake one does not leak out of a test.
afterEach(() => vi.useRealTimers())

/**
 * A complete successful answer; tests about broken answers send only part of it.
 */
const LOGIN = {
  user: { id: 30001, nickname: '新人' },
  token: 'tok-new',
  refreshToken: 'ref-new',
  isNewUser: true,
}

/**
 * With the default query the form is valid at once: the nickname is prefilled from the phone as
 * 用户8000 and the age is set here. A test passing {} gets neither phone nor prefilled nickname, as
 * the default applies only when the argument is left out.
 */
function page(query: { phone?: string; token?: string } = { phone: '13800138000', token: 'pending-1' }) {
  const state = reactive(createRegistrationState(query))
  const reg = createRegistration(state)
  reg.load(query)
  state.form.age = '18'
  return { state, reg }
}

function answerProfile(status: number, body: unknown) {
  // Must be called before submitting. A test that skips it leaves the request open and answers it
  // itself.
  p.http.when('POST', '/auth/complete-profile', () => ({ status, data: body }))
}

describe('form checks', () => {
  // Rows sit at the edges of the rules: 2 characters pass and 1 fails, and 21 is one over the
  // limit. "12345" uses allowed characters but is refused for being all digits, and "a-_b" shows
  // that two different separators in a row count as consecutive.
  it.each([
    ['ab', ''],
    ['小雪_01', ''],
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['a', '昵称至少需要2个字符'],
    ['a'.repeat(21), '昵称不能超过20个字符'],
    ['a b', '昵称只能包含中文、英文、数字、下划线和连字符'],
    ['呀！', '昵称只能包含中文、英文、数字、下划线和连字符'],
    ['12345', '昵称不能全是数字'],
    ['_abc', '昵称不能以下划线或连字符开头或结尾'],
    ['abc-', '昵称不能以下划线或连字符开头或结尾'],
    ['a-_b', '昵称不能包含连续的下划线或连字符'],
    ['a__b', '昵称不能包含连续的下划线或连字符'],
  ])('nickname %j → %j', (name, text) => {
    expect(nicknameError(name)).toBe(text)
  })

  // 1 and 150 are the accepted ends, 0 and 151 lie just outside. "18岁" passes although text
  // follows the number.
  it.each([
    ['', '请输入年龄'],
    ['  ', '请输入年龄'],
    ['0', '请输入有效的年龄'],
    ['151', '请输入有效的年龄'],
    ['abc', '请输入有效的年龄'],
    ['1', ''],
    ['150', ''],
    ['18岁', ''],
  ])('age %j → %j', (age, text) => {
    expect(ageError(age)).toBe(text)
  })

  it('prefills the nickname from the phone and shows it split 3-4-4', () => {
    // The prefill is 用户 plus the last four digits. An empty phone gives an empty name, which the
    // nickname check later stops.
    expect(initialNickname('13800138000')).toBe('用户8000')
    expect(initialNickname('')).toBe('')
    expect(formatPhone('+86 13800138000')).toBe('+86 138 0013 8000')
  })
})

describe('the temporary token', () => {
  it('goes into protected storage, never plain storage, and leaves with the page', () => {
    const { reg } = page()
    // The token is expected in secure storage as soon as the page has loaded, before any
    // submission.
    expect(p.secureStorage.get(TEMP_TOKEN_KEY)).toBe('pending-1')
    expect(p.storage.get(TEMP_TOKEN_KEY)).toBeUndefined()
    reg.unload()
    expect(p.secureStorage.get(TEMP_TOKEN_KEY)).toBeUndefined()
  })
})

describe('submitRegistration', () => {
  it('submits without an avatar as "avatar.jpg", saves the session after the clean-up and re-launches', async () => {
    const { state, reg } = page()
    // Leftover of an earlier account, planted so the clean-up has something to remove.
    p.storage.set('currentChatQuery', { userId: 1 })
    state.form.gender = 'female'
    answerProfile(200, LOGIN)
    await reg.submitRegistration()
    // No avatar was picked, so nothing is uploaded and the fixed name goes into the request.
    expect(p.upload.uploads).toHaveLength(0)
    const [req] = p.http.requests
    expect(req.request.headers?.Authorization).toBeUndefined()
    // The form holds the age as the text "18"; the request must carry the number 18.
    expect(req.request.data).toMatchObject({
      phone: '13800138000',
      nickname: '用户8000',
      avatar: 'avatar.jpg',
      gender: 'female',
      age: 18,
      registrationToken: 'pending-1',
    })
    expect(p.secureStorage.get('token')).toBe('tok-new')
    // Success removes the temporary token by itself; `unload` is not called here.
    expect(p.secureStorage.get(TEMP_TOKEN_KEY)).toBeUndefined()
    expect(p.storage.get('currentChatQuery')).toBeUndefined()
    expect(p.app.emitted.map((e) => e.event)).toContain('userLoginSuccess')
    expect(p.shell.lastToast()).toMatchObject({ title: '注册成功', icon: 'success', duration: 1500 })
    // 1499 ms and then 1 ms pin the delay to exactly 1500: still on the old page before, home
    // after.
    vi.advanceTimersByTime(1499)
    await drainMicrotasks(3)
    expect(p.shell.getCurrentPages().map((x) => x.route)).not.toContain('pages/community/index')
    vi.advanceTimersByTime(1)
    await drainMicrotasks(3)
    expect(p.shell.getCurrentPages().map((x) => x.route)).toEqual(['pages/community/index'])
    // Covers everything logged during the whole run: neither token nor the phone number may
    // appear.
    expect(p.logger.all()).not.toMatch(/pending-1|tok-new|13800138000/)
  })

  // The avatar is optional to the server call: a refused upload (413) or a body that is not the
  // expected object falls back to avatar.jpg, and registration goes on.
  it.each([
    [
      'a picked avatar is uploaded and its name sent',
      200,
      { success: true, data: { filename: 'av-77.png' } },
      'av-77.png',
    ],
    ['a refused upload still submits', 413, { success: false }, 'avatar.jpg'],
    ['an unreadable answer still submits', 200, '<html>', 'avatar.jpg'],
  ])('%s', async (_name, status, body, avatar) => {
    const { state, reg } = page()
    state.form.avatar = '_tmp/cropped-1.png'
    p.upload.when('/file/upload/avatar/public', () => ({ status, body }))
    answerProfile(200, LOGIN)
    await reg.submitRegistration()
    const [upload] = p.upload.uploads
    // The upload carries no bearer header either, as no session exists yet.
    expect(upload.request).toMatchObject({ name: 'avatar', filePath: '_tmp/cropped-1.png', timeout: 30000 })
    expect(upload.request.headers?.Authorization).toBeUndefined()
    expect(p.http.requests[0].request.data).toMatchObject({ avatar })
  })

  it('sends one request for two quick taps', async () => {
    const { reg } = page()
    const first = reg.submitRegistration()
    // Started without awaiting the first, whose request has no registered answer and so stays
    // open; this is the state a double tap meets.
    const second = reg.submitRegistration()
    await drainMicrotasks(10)
    expect(p.http.requests).toHaveLength(1)
    // Answers by hand so that both calls can finish.
    p.http.requests[0].respond(200, LOGIN)
    await Promise.all([first, second])
  })

  it('sends nothing more once registered, while the app is on its way home', async () => {
    const { reg } = page()
    answerProfile(200, LOGIN)
    await reg.submitRegistration()
    expect(p.shell.lastToast()?.title).toBe('注册成功')
    // The clock has not moved since the success, so the relaunch is still pending. The unchanged
    // toast shows that the second call ended silently.
    await reg.submitRegistration()
    expect(p.http.requests).toHaveLength(1)
    expect(p.shell.lastToast()?.title).toBe('注册成功')
  })

  // The server's own message wins; without one, codes 1003 and 1004 have fixed texts, and anything
  // else gets the general one.
  it.each([
    [{ code: 1005, message: '昵称已被占用' }, '昵称已被占用'],
    [{ code: 1003 }, '请填写完整信息'],
    [{ code: 1004 }, '用户不存在，请重新登录'],
    [{}, '提交失败，请重试'],
  ])('a refusal %j shows %j for 2000 ms', async (body, text) => {
    const { state, reg } = page()
    answerProfile(400, body)
    await reg.submitRegistration()
    expect(p.shell.lastToast()).toMatchObject({ title: text, duration: 2000 })
    // The form must be open again after a refusal, or the user could not correct it.
    expect(state.submitting).toBe(false)
    expect(p.secureStorage.get('token')).toBeUndefined()
  })

  it('says so when the answer carries no session', async () => {
    const { reg } = page()
    // Status 200 with a user but no token: the status alone must not count as a login.
    answerProfile(200, { user: LOGIN.user })
    await reg.submitRegistration()
    expect(p.shell.lastToast()?.title).toBe('登录信息异常，请重新登录')
    expect(p.app.emitted.map((e) => e.event)).not.toContain('userLoginSuccess')
  })

  // Both cases must stop before any request; the first relies on the empty phone giving an empty
  // nickname.
  it.each([
    ['no phone: the empty nickname stops it', {}, '', '请输入昵称'],
    ['a bad age', { phone: '13800138000' }, 'x', '请输入有效的年龄'],
  ])('%s', async (_name, query, age, text) => {
    const { state, reg } = page(query)
    state.form.age = age
    await reg.submitRegistration()
    expect(p.shell.lastToast()?.title).toBe(text)
    expect(p.http.requests).toHaveLength(0)
  })

  it('stops at "手机号不能为空" for a valid form without a phone', async () => {
    const { state, reg } = page({})
    // Typing a nickname gets past the check that would otherwise stop a form without a phone, so
    // the phone check itself is reached.
    state.form.nickname = 'abc'
    await reg.submitRegistration()
    expect(p.shell.lastToast()?.title).toBe('手机号不能为空')
  })
})

describe('pickRegistrationAvatar', () => {
  // Runs a pick up to the point where the cropper is open or the pick has ended. Sheet index 0 is
  // the album and 1 the camera; a null result keeps the test platform's default image.
  async function pick(result: unknown, sheetIndex = 0) {
    const { state, reg } = page()
    await p.shell.reLaunch('/pages/login/complete-info')
    if (result) p.media.imageResult = result as never
    // Not awaited, because the call cannot finish until the action sheet below has been answered.
    const picking = reg.pickRegistrationAvatar()
    await drainMicrotasks(5)
    p.shell.sheets[0].choose(sheetIndex)
    await drainMicrotasks(20)
    // The promise is wrapped in an object on purpose: returned bare, it would be awaited by this
    // async function, and a test could never reach the cropper to finish it.
    return { state, picking }
  }

  it('crops a picked photo and keeps the cropped file', async () => {
    const { state, picking } = await pick(null)
    expect(p.media.imagePicks[0]).toMatchObject({ count: 1, sizeType: ['original'], sourceType: ['album'] })
    const pages = p.shell.getCurrentPages()
    const cropper = pages[pages.length - 1]
    expect(cropper).toMatchObject({ route: 'pages/common/image-cropper', query: { title: '裁剪头像' } })
    // Plays the cropper page's part: its result travels over the channel to the page that opened
    // it.
    p.pageChannels.openerChannel(cropper.id).emit('cropped', { tempFilePath: '_tmp/c.png' })
    await picking
    expect(state.form.avatar).toBe('_tmp/c.png')
    expect(p.shell.lastToast()).toMatchObject({ title: '头像已选择', icon: 'success', duration: 1500 })
  })

  it('keeps a GIF uncropped and the logo when the crop is cancelled', async () => {
    // The extension is in capitals to show that case does not matter. No cropper event is sent, so
    // the await below could not finish if a crop were expected.
    const gif = await pick({ tempFilePaths: ['_pick/5/a.GIF'], tempFiles: [{ path: '_pick/5/a.GIF' }] }, 1)
    await gif.picking
    expect(p.media.imagePicks[0].sourceType).toEqual(['camera'])
    expect(gif.state.form.avatar).toBe('_pick/5/a.GIF')

    // A fresh platform, since `pick` answers the first sheet in the list and would otherwise hit
    // the one already used.
    installPlatform((p = createTestPlatform({ platformName: 'ios' })))
    const cancelled = await pick(null)
    const pages = p.shell.getCurrentPages()
    p.pageChannels.openerChannel(pages[pages.length - 1].id).emit('cropperCancel')
    await cancelled.picking
    // A cancelled crop leaves the avatar as it was, which for a new form is the app logo.
    expect(cancelled.state.form.avatar).toBe(APP_LOGO_PATH)
  })

  it('is silent on a cancelled pick and says "选择头像失败" on another failure', async () => {
    // Both failures have the same shape; only the word "cancel" in the text separates a user's
    // choice from a real error.
    const cancelled = await pick({ fail: 'chooseImage:fail cancel' })
    await cancelled.picking
    expect(p.shell.toasts).toHaveLength(0)

    installPlatform((p = createTestPlatform({ platformName: 'ios' })))
    const broken = await pick({ fail: 'chooseImage:fail disk full' })
    await broken.picking
    expect(p.shell.lastToast()?.title).toBe('选择头像失败')
  })
})
