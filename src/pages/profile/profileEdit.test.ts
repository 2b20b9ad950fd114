/*
 * Drives the editor returned by createProfileEditor against the in-memory test platform, from
 * loading the profile through saving, leaving and logging out. A test seeds a signed-in user,
 * registers HTTP answers by method and path, acts on the editor, then reads the recorded requests,
 * toasts, modals and stored user. The platform is shared state within a test, so a later answer
 * for the same route replaces the one signedIn registered. A request whose route has no answer, or
 * whose handler returns undefined, stays open until the test calls respond or fail on it, which is
 * how the in-flight cases are staged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import {
  getStoredUser,
  readSavedAccounts,
  saveLoginSession,
  setAccessToken,
  switchSavedAccount,
} from '@/utils/auth'
import { createProfileEditor } from './profileEdit'

/**
 * Server answer for the profile. The form takes its bio from signature, tags stays a JSON string
 * rather than an array, and the image URLs carry a signature query that matters when the cover is
 * saved.
 */
const ME = {
  id: 10001,
  username: 'lanlan',
  nickname: '岚岚',
  real_name: '林岚',
  phone: '13800001234',
  avatar: 'http://127.0.0.1:8787/cdn/uploads/a.png?sign=9-x-y',
  profile_cover: 'http://127.0.0.1:8787/cdn/uploads/c.png?sign=9-x-y',
  gender: 'female',
  age: 21,
  constellation: '天蝎座',
  signature: '旧签名',
  tags: '["coser"]',
  level: 3,
}
const INFP = { mbtiType: 'INFP', showOnProfile: true }

/**
 * Must run before the editor loads, since it sets the token and the two GET answers. Passing mbti
 * as null means no quiz result, while leaving it out falls back to INFP through the default. The
 * profile is answered bare, the MBTI result inside a code 1000 envelope.
 */
function signedIn({ me = ME as Record<string, unknown>, mbti = INFP as unknown } = {}) {
  const p = testPlatform()
  // Holds just three fields, so whatever a save adds to the stored user stands out, and the
  // nickname here is what failed saves must leave in place.
  p.storage.set('user', { id: 10001, nickname: '岚岚', signature: '旧签名' })
  setAccessToken('tok')
  p.http.when('GET', '/user/me', () => ({ status: 200, data: me }))
  p.http.when('GET', '/mbti/result', () => ({ status: 200, data: { code: 1000, data: mbti } }))
  return p
}

/**
 * One drain can let an await continue and queue more work, so the drain is repeated to carry a
 * chain of calls to its next stop. It does not complete a request that is waiting for a manual
 * answer.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await drainMicrotasks()
}

/**
 * The load's own GETs are already in the request log when this returns, so tests that expect no
 * traffic compare against a count taken afterwards.
 */
async function loaded(options?: Parameters<typeof signedIn>[0]) {
  const p = signedIn(options)
  const editor = createProfileEditor()
  await editor.loadProfileForm()
  return { p, editor }
}

/**
 * Matches on the end of the path and keeps request order, so index 0 is the first one sent.
 * Requests still waiting for an answer are included.
 */
const sent = (p: ReturnType<typeof testPlatform>, method: string, path: string) =>
  p.http.requests.filter((r) => r.method === method && r.path.endsWith(path))

/** The editor on top of the profile tab (2 pages), or alone (1). */
async function openEditor(p: ReturnType<typeof testPlatform>, pages: number) {
  // reLaunch resets the stack to one page and navigateTo puts the editor on top, giving the two
  // pages that a back navigation needs.
  if (pages === 2) {
    await p.shell.reLaunch('/pages/profile/index')
    await p.shell.navigateTo('/pages/profile/profile-edit')
  } else await p.shell.reLaunch('/pages/profile/profile-edit')
}

afterEach(() => {
  // Restored here rather than at the end of the logout test, so a failed assertion there cannot
  // leave fake timers on for later tests.
  vi.useRealTimers()
})

describe('loading', () => {
  it('fills the form and the pickers, takes the MBTI state and starts clean', async () => {
    const { p, editor } = await loaded()
    const { state } = editor
    expect(state.form).toMatchObject({ nickname: '岚岚', bio: '旧签名', age: 21, showMbtiOnProfile: true })
    // The indexes are zero-based: age 21 sits at 20, and 天蝎座, eighth in the zodiac, at 7.
    expect([state.ageIndex, state.constellationIndex]).toEqual([20, 7])
    expect(state.mbtiType).toBe('INFP')
    expect(state.dirty).toBe(false)
    expect(state.ageOptions).toHaveLength(80)
    const [me] = sent(p, 'GET', '/user/me')
    expect(me.request.headers).toMatchObject({ Authorization: 'Bearer tok' })
    expect(me.request.timeout).toBe(10000)
  })

  it('a constellation outside the twelve shows as loaded with no picker entry', async () => {
    const { editor } = await loaded({ me: { ...ME, constellation: '蛇夫座' } })
    expect(editor.state.form.constellation).toBe('蛇夫座')
    // The unmatched text stays in the form, and -1 marks that no picker entry corresponds to it.
    expect(editor.state.constellationIndex).toBe(-1)
  })

  it.each([
    ['no token', '请先登录', () => testPlatform().secureStorage.remove('token')],
    [
      'a non-200 answer',
      undefined,
      () => testPlatform().http.when('GET', '/user/me', () => ({ status: 500 })),
    ],
    ['a transport failure', '加载失败', () => testPlatform().http.when('GET', '/user/me', () => undefined)],
  ])('%s leaves the form empty with the toast %j', async (_name, toast, arrange) => {
    // The row's arrange step has to follow signedIn, because it removes the token or replaces the
    // answer set up there.
    const p = signedIn()
    arrange()
    const editor = createProfileEditor()
    // Not awaited yet: in the transport row the request stays open until it is failed by hand
    // below, so awaiting here would hang.
    const run = editor.loadProfileForm()
    await settle()
    p.http.requests.filter((r) => !r.settled).forEach((r) => r.fail('timeout'))
    await run
    expect(editor.state.form.nickname).toBe('')
    expect(p.shell.lastToast()?.title).toBe(toast)
  })

  it('an MBTI change made in the quiz shows on return without making the form dirty', async () => {
    const { p, editor } = await loaded()
    // An unsaved edit is in place before the refresh, to show that the refresh leaves it alone.
    editor.setText('bio', '新简介')
    p.http.when('GET', '/mbti/result', () => ({
      status: 200,
      data: { code: 1000, data: { mbtiType: 'ESTJ', showOnProfile: false } },
    }))
    await editor.refreshMbtiOnShow()
    expect(editor.state.mbtiType).toBe('ESTJ')
    expect(editor.state.form.showMbtiOnProfile).toBe(false)
    expect(editor.state.baseline?.showMbtiOnProfile).toBe(false)
    // Typing the old bio back removes the one real edit. Had the refresh changed the form but not
    // the baseline, the MBTI flag would still differ (false against true) and the form would stay
    // dirty.
    editor.setText('bio', '旧签名')
    expect(editor.state.dirty).toBe(false)
  })
})

describe('a failed load', () => {
  it.each([
    ['a 500', { status: 500, data: { message: '服务繁忙' } }, undefined],
    ['a network failure', null, '加载失败'],
  ])('%s: failed, nothing can be saved over the profile; 重试 fills the form', async (_, answer, toast) => {
    const p = signedIn()
    p.http.when('GET', '/user/me', (req) => {
      if (answer) return answer
      // Failing is put off to a microtask so the handler can first return undefined and leave the
      // request open. The record is found by object identity.
      queueMicrotask(() => p.http.requests.find((r) => r.request === req)?.fail('network error'))
      return undefined
    })
    const editor = createProfileEditor()
    await editor.loadProfileForm()
    expect([editor.state.loadFailed, editor.state.formLoaded]).toEqual([true, false])
    expect(p.shell.lastToast()?.title).toBe(toast)
    editor.state.form.nickname = '新昵称'
    // With formLoaded false the save reports true without sending anything, so a form that holds
    // one typed field and otherwise unloaded values cannot replace the server's profile.
    await expect(editor.saveProfile({ silent: false })).resolves.toBe(true)
    expect(sent(p, 'PUT', '/user/profile')).toEqual([])
    p.http.when('GET', '/user/me', () => ({ status: 200, data: ME }))
    await editor.retryLoad()
    // The retry overwrites the nickname typed after the failure with the loaded one.
    expect([editor.state.loadFailed, editor.state.formLoaded, editor.state.form.nickname]).toEqual([
      false,
      true,
      '岚岚',
    ])
    expect(p.shell.loadingHistory).toContain('加载中...')
  })
})

describe('saveProfile', () => {
  it('a clean form is saved already: true and no request', async () => {
    const { p, editor } = await loaded()
    const before = p.http.requests.length
    expect(await editor.saveProfile()).toBe(true)
    expect(p.http.requests.length).toBe(before)
  })

  it('a change outside the body only moves the baseline', async () => {
    const { p, editor } = await loaded()
    // level is not part of the PUT body, so the form is dirty while the body is unchanged, and
    // saving just copies the value into the baseline.
    editor.state.form.level = 9
    const before = p.http.requests.length
    expect(await editor.saveProfile()).toBe(true)
    expect(p.http.requests.length).toBe(before)
    expect(editor.state.baseline?.level).toBe(9)
    expect(editor.state.dirty).toBe(false)
  })

  it('the MBTI switch alone sets the visibility and sends no profile PUT', async () => {
    const { p, editor } = await loaded()
    p.http.when('PUT', '/mbti/result/visibility', () => ({
      status: 200,
      data: { code: 1000, data: { mbtiType: 'INFP', showOnProfile: false } },
    }))
    // The flag goes from true to false. It travels through its own endpoint, so the profile body
    // stays equal to the loaded one and no PUT is due.
    editor.changeMbtiSwitch(false)
    expect(editor.state.dirty).toBe(true)
    expect(await editor.saveProfile()).toBe(true)
    expect(sent(p, 'PUT', '/user/profile')).toHaveLength(0)
    expect(sent(p, 'PUT', '/mbti/result/visibility')[0].request.data).toEqual({ showOnProfile: false })
    expect(editor.state.dirty).toBe(false)
  })

  it('saves the trimmed body and writes bio and signature and the unsigned cover to the stored user', async () => {
    const { p, editor } = await loaded()
    p.http.when('PUT', '/user/profile', () => ({ status: 200, data: { code: 1000 } }))
    p.http.when('PUT', '/mbti/result/visibility', () => ({ status: 200, data: { code: 1000, data: INFP } }))
    editor.setText('nickname', '  新名字  ')
    editor.setText('bio', '新简介')
    expect(await editor.saveProfile({ silent: false })).toBe(true)
    const [put] = sent(p, 'PUT', '/user/profile')
    expect(put.request.headers).toMatchObject({ 'Content-Type': 'application/json' })
    // The cover was loaded with a sign query and is sent without it, so the short-lived part of
    // the URL is not stored. The nickname loses its surrounding spaces.
    expect(put.request.data).toMatchObject({
      nickname: '新名字',
      bio: '新简介',
      tags: '["coser"]',
      age: 21,
      profile_cover: 'http://127.0.0.1:8787/cdn/uploads/c.png',
    })
    // Text and cover are each written under two keys, so readers of either spelling see the new
    // value.
    expect(getStoredUser()).toMatchObject({
      nickname: '新名字',
      bio: '新简介',
      signature: '新简介',
      profile_cover: 'http://127.0.0.1:8787/cdn/uploads/c.png',
      profileCover: 'http://127.0.0.1:8787/cdn/uploads/c.png',
      tags: '["coser"]',
    })
    expect(p.shell.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(p.shell.loadingHistory).toContain('保存中...')
    expect(p.shell.loading).toBeNull()
    expect(editor.state.dirty).toBe(false)
  })

  // A message from the server wins; without one, 400 gives 参数错误 and 500 gives 保存失败. Even 201
  // counts as a failure despite being a 2xx status.
  it.each([
    [400, { message: '昵称已被占用' }, '昵称已被占用'],
    [400, {}, '参数错误'],
    [201, { message: '已创建' }, '已创建'],
    [500, {}, '保存失败'],
  ])('a PUT answered %i %j fails with "%s" and keeps the form dirty', async (status, data, toast) => {
    const { p, editor } = await loaded()
    p.http.when('PUT', '/user/profile', () => ({ status, data }))
    editor.setText('nickname', '新名字')
    expect(await editor.saveProfile({ silent: false })).toBe(false)
    expect(p.shell.lastToast()?.title).toBe(toast)
    expect(editor.state.dirty).toBe(true)
    expect(getStoredUser()?.nickname).toBe('岚岚')
    // The visibility call comes after the PUT, so a rejected PUT must end the save before it.
    expect(sent(p, 'PUT', '/mbti/result/visibility')).toHaveLength(0)
  })

  it('a failed visibility call after the PUT leaves the stored user and the baseline as they were', async () => {
    const { p, editor } = await loaded()
    p.http.when('PUT', '/user/profile', () => ({ status: 200, data: {} }))
    // Visibility is sent as the second step even though just the nickname changed, and its failure
    // fails the whole save.
    p.http.when('PUT', '/mbti/result/visibility', () => ({ status: 500, data: {} }))
    editor.setText('nickname', '新名字')
    expect(await editor.saveProfile()).toBe(false)
    expect(p.shell.lastToast()?.title).toBe('保存失败')
    // The server has accepted the PUT by now, but the baseline does not move, so the next save
    // still sees the change.
    expect(editor.state.dirty).toBe(true)
    expect(getStoredUser()?.nickname).toBe('岚岚')
  })

  it.each([
    [{ nickname: 'a_-b' }, '昵称不能包含连续的下划线或连字符'],
    [{ age: 0 }, '请选择年龄'],
  ])('a body change with %j stops at "%s" before any request', async (change, toast) => {
    const { p, editor } = await loaded()
    // The bio edit makes the body differ in both rows, so the save gets as far as validation.
    // 'a_-b' shows that a mixed pair of underscore and hyphen counts as consecutive.
    Object.assign(editor.state.form, { bio: 'changed' }, change)
    const before = p.http.requests.length
    expect(await editor.saveProfile()).toBe(false)
    expect(p.shell.lastToast()?.title).toBe(toast)
    expect(p.http.requests.length).toBe(before)
  })

  it('a PUT answered after an account switch sends no visibility and writes nothing into the other account', async () => {
    // The second account is saved first because signedIn then makes 10001 the current user; in the
    // reverse order 20002 would already be active.
    saveLoginSession({ id: 20002, nickname: '乙', age: 30 }, 'tok-b', 'ref-b')
    const { p, editor } = await loaded()
    p.http.when('PUT', '/mbti/result/visibility', () => ({ status: 200, data: { code: 1000, data: INFP } }))
    editor.setText('nickname', '新名字')
    editor.changeMbtiSwitch(false)
    // No answer is registered for the PUT, so it stays open and the account switch falls between
    // sending and answering.
    const saving = editor.saveProfile({ silent: false })
    await settle()
    await switchSavedAccount('20002')
    sent(p, 'PUT', '/user/profile')[0].respond(200, { code: 1000 })
    // The answer itself is a success, yet the save reports false because the account it began with
    // is no longer current.
    expect(await saving).toBe(false)
    await settle()
    const other = { id: 20002, nickname: '乙', age: 30 }
    // toEqual rejects extra keys, so even a single profile field written into the other account
    // would show.
    expect(getStoredUser()).toEqual(other)
    expect(readSavedAccounts().find((e) => e.userId === '20002')?.user).toEqual(other)
    expect(sent(p, 'PUT', '/mbti/result/visibility')).toHaveLength(0)
    expect(p.shell.toasts.map((t) => t.title)).not.toContain('保存成功')
    expect(p.shell.loading).toBeNull()
  })

  it('a second save while one is in flight returns false', async () => {
    // Without an MBTI result the save needs just the PUT, so the one manual answer below is enough
    // to finish it.
    const { p, editor } = await loaded({ mbti: null })
    editor.setText('nickname', '新名字')
    const first = editor.saveProfile()
    expect(await editor.saveProfile()).toBe(false)
    await settle()
    sent(p, 'PUT', '/user/profile')[0].respond(200, {})
    expect(await first).toBe(true)
  })
})

describe('leaving', () => {
  // The boolean is what onBackPress returns: true means the editor handles the back key itself and
  // the default back must not run. The last string names the visible effect.
  type Case = [
    string,
    { overlay?: boolean; dirty?: boolean; pages: number; from?: 'navigateBack' },
    boolean,
    string,
  ]
  // The rows also fix precedence: the editor's own navigateBack passes despite an overlay and
  // unsaved changes, and an open overlay is closed before unsaved changes are asked about.
  const cases: Case[] = [
    [
      'its own back navigation passes',
      { overlay: true, dirty: true, pages: 2, from: 'navigateBack' },
      false,
      'none',
    ],
    ['an open overlay closes first', { overlay: true, dirty: true, pages: 2 }, true, 'overlay'],
    ['unsaved changes ask', { dirty: true, pages: 2 }, true, 'prompt'],
    ['the only page leaves by itself', { pages: 1 }, true, 'leave'],
    ['otherwise the default back runs', { pages: 2 }, false, 'none'],
  ]
  it.each(cases)('back key: %s', async (_name, setup, kept, effect) => {
    const { p, editor } = await loaded()
    await openEditor(p, setup.pages)
    if (setup.overlay) editor.state.overlays.wish = true
    if (setup.dirty) editor.setText('bio', '改了')
    const tab = vi.spyOn(p.shell, 'switchTab')
    expect(editor.onBackPress({ from: setup.from ?? 'backbutton' })).toBe(kept)
    await settle()
    // The wish box stays open just in the first row, where the effect is none and an overlay was
    // set; in the second row it has been closed.
    expect(editor.state.overlays.wish).toBe(effect === 'none' && !!setup.overlay)
    expect(p.shell.modals.map((m) => m.options.title)).toEqual(effect === 'prompt' ? ['保存修改？'] : [])
    expect(tab).toHaveBeenCalledTimes(effect === 'leave' ? 1 : 0)
  })

  it('closes the phone modal, then the wish box, then the frame picker', async () => {
    const { editor } = await loaded()
    Object.assign(editor.state.overlays, { phone: true, wish: true, frame: true })
    const open = () =>
      Object.entries(editor.state.overlays)
        .filter(([, o]) => o)
        .map(([name]) => name)
    const seen: string[][] = []
    // The list is recorded after a close, so three open overlays give three snapshots, the last
    // one empty, and the next call returns false and ends the loop.
    while (editor.closeTopOverlay()) seen.push(open())
    expect(seen).toEqual([['wish', 'frame'], ['frame'], []])
    expect(editor.closeTopOverlay()).toBe(false)
  })

  it('"不保存" leaves without a PUT; "保存" that fails stays; one prompt at a time', async () => {
    const { p, editor } = await loaded()
    await openEditor(p, 2)
    editor.setText('nickname', '新名字')
    editor.tapBack()
    // A second tap while the prompt is open must not stack another modal.
    editor.tapBack()
    await settle()
    expect(p.shell.modals).toHaveLength(1)
    p.http.when('PUT', '/user/profile', () => ({ status: 503, data: {} }))
    p.shell.modals[0].answer(true)
    await settle()
    expect(p.shell.lastToast()?.title).toBe('保存失败')
    expect(p.shell.getCurrentPages()).toHaveLength(2)

    // The failed save has released the prompt, so this tap opens a second modal, found at index 1.
    editor.tapBack()
    await settle()
    p.shell.modals[1].answer(false)
    await settle()
    expect(p.shell.getCurrentPages()).toHaveLength(1)
    // The one PUT is the attempt that failed with 503; leaving through 不保存 added none.
    expect(sent(p, 'PUT', '/user/profile')).toHaveLength(1)
  })

  // The middle column lists the navigations that reject, the last one the call that should
  // succeed. With null nothing succeeds, so reLaunch is the last attempt and the toast appears.
  it.each([
    ['back', [], 'navigateBack'],
    ['the profile tab', ['navigateBack'], 'switchTab'],
    ['a re-launch', ['navigateBack', 'switchTab'], 'reLaunch'],
    ['a toast', ['navigateBack', 'switchTab', 'reLaunch'], null],
  ] as const)('leaveEditor falls back to %s', async (_name, failing, used) => {
    const { p, editor } = await loaded()
    const calls: string[] = []
    for (const name of ['navigateBack', 'switchTab', 'reLaunch'] as const) {
      vi.spyOn(p.shell, name).mockImplementation((() => {
        calls.push(name)
        return (failing as readonly string[]).includes(name)
          ? Promise.reject({ errMsg: `${name}:fail` })
          : Promise.resolve()
      }) as never)
    }
    await editor.leaveEditor()
    expect(calls[calls.length - 1]).toBe(used ?? 'reLaunch')
    expect(p.shell.lastToast()?.title).toBe(used ? undefined : '返回失败，请重试')
    // The flag is cleared even after total failure, so the user can try to leave again.
    expect(editor.state.leaving).toBe(false)
  })
})

describe('MBTI switch', () => {
  it('without a result the switch springs back off and asks to take the quiz', async () => {
    const { p, editor } = await loaded({ mbti: null })
    editor.changeMbtiSwitch(true)
    expect(editor.state.form.showMbtiOnProfile).toBe(false)
    // The form value ends up equal to the loaded one, which on its own gives the view no change to
    // react to, so a counter goes up to have the switch drawn off again.
    expect(editor.state.mbtiRedraw).toBe(1)
    await settle()
    expect(p.shell.modals[0].options).toMatchObject({ title: '先去完成测试吧', confirmText: '去测试' })
    expect(editor.state.dirty).toBe(false)
  })
})

describe('logout', () => {
  it('closes the overlays, logs out and re-launches the community tab 600 ms later', async () => {
    // Fake timers go in before the logout starts, so its delayed re-launch is scheduled on the
    // fake clock.
    vi.useFakeTimers()
    const { p, editor } = await loaded()
    editor.state.overlays.phone = true
    let stopped = 0
    // A second editor is built on the first one's state with an extra part, so the overlay opened
    // above is the one it closes, and the counter proves the part's onLogout ran once.
    const withPart = createProfileEditor(editor.state, [{ onLogout: () => stopped++ }])
    const run = withPart.confirmEditorLogout()
    // Advancing by 0 ms lets pending promise work run, so the confirmation modal exists before it
    // is answered.
    await vi.advanceTimersByTimeAsync(0)
    p.shell.modals[0].answer(true)
    await run
    expect(editor.state.overlays.phone).toBe(false)
    expect(stopped).toBe(1)
    expect(getStoredUser()).toBeNull()
    expect(p.shell.lastToast()).toMatchObject({ title: '已退出登录', icon: 'success' })
    const relaunch = vi.spyOn(p.shell, 'reLaunch')
    // The logout promise has already resolved, so the re-launch is not awaited by it. 599 ms is
    // one short of the delay, and the next millisecond reaches 600.
    await vi.advanceTimersByTimeAsync(599)
    expect(relaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(relaunch).toHaveBeenCalledWith('/pages/community/index')
  })
})
