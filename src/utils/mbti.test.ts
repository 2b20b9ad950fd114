/*
 * Exercises the MBTI helpers in two layers: the readers that turn loose values into flags and
 * records, and the calls that go to the server through a test platform. A request test signs in,
 * sets a canned reply with answer, calls the helper, then checks the result or the requests listed
 * by sent. The clock is frozen and the module's once-per-run flag is reset before each test, so
 * default dates can be compared exactly and the legacy-key clean-up starts afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from './auth'
import {
  fetchMbtiResult,
  normalizeMbtiResult,
  resetMbtiRunForTesting,
  saveMbtiResult,
  setMbtiVisibility,
  toBooleanFlag,
} from './mbti'

/**
 * Differs from NOW, so a row can tell a date taken from the record from one filled in by the
 * clock.
 */
const T = '2026-12-20T08:00:00.000Z'
const NOW = Date.parse('2026-12-27T06:00:00.000Z')

beforeEach(() => {
  // The flag lives at module level; left set by an earlier request test, it would make the
  // legacy-key test find nothing removed.
  resetMbtiRunForTesting()
  // Only Date is faked, so real timers still run and awaited requests need nobody to advance them.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

function signIn() {
  saveLoginSession({ id: 10001 }, 'tok', 'ref')
}
/**
 * The body is the server's own envelope, whose code is separate from the HTTP status. Tests call
 * this again for the same method when the next request needs another reply, so the newest one has
 * to win.
 */
function answer(method: string, body: unknown, status = 200) {
  testPlatform().http.when(method, /\/mbti\//, () => ({ status, data: body }))
}
const sent = () => testPlatform().http.requests.filter((r) => r.url.includes('/mbti/'))

describe('toBooleanFlag', () => {
  // Rows such as 'off' with fallback true set the fallback against the expected value, so a pass
  // cannot come from the fallback. Among numbers just 1 is true, hence 2 gives false, while an
  // unknown word like 'maybe' counts as true.
  it.each([
    [' YES ', true, true],
    ['off', true, false],
    ['On', false, true],
    [1, false, true],
    [2, true, false],
    [0, true, false],
    [-1, true, false],
    ['', false, false],
    ['', true, true],
    [null, false, false],
    [undefined, true, true],
    ['maybe', false, true],
    [{}, false, true],
    [false, true, false],
  ])('%j (fallback %j) → %j', (value, fallback, expected) => {
    expect(toBooleanFlag(value, fallback)).toBe(expected)
  })
})

describe('normalizeMbtiResult', () => {
  it.each([
    [
      'snake case with the flag as text',
      { mbti_type: 'ENTP', show_on_profile: '0', tested_at: T },
      { mbtiType: 'ENTP', showOnProfile: false, testedAt: T, date: T },
    ],
    [
      'a null camel flag passes to the snake one',
      { mbtiType: 'INFP', showOnProfile: null, show_on_profile: false },
      { showOnProfile: false },
    ],
    [
      'no flag at all is shown',
      { mbtiType: 'INFP' },
      { showOnProfile: true, testedAt: '', date: new Date(NOW).toISOString() },
    ],
    [
      'answers that are not a list',
      { mbtiType: 'INFP', answers: '0,1', scores: 'x' },
      { answers: [], scores: {} },
    ],
    ['the owner passed in', { mbtiType: 'INFP' }, { userId: 7 }],
    ['the record’s own owner wins', { mbtiType: 'INFP', user_id: 9 }, { userId: 9 }],
  ])('%s', (_name, raw, expected) => {
    // Compares just the fields a row names; 7 is the owner used when the record carries none.
    expect(normalizeMbtiResult(raw, 7)).toMatchObject(expected)
  })

  it.each([[null], [undefined], ['INFP'], [{}], [{ mbtiType: '' }]])('%j is no result', (raw) => {
    expect(normalizeMbtiResult(raw, 7)).toBeNull()
  })
})

describe('requests', () => {
  it('signed out: no request; a read gives null, a save and a visibility change reject', async () => {
    expect(await fetchMbtiResult()).toBeNull()
    await expect(saveMbtiResult({ mbtiType: 'INFP' })).rejects.toThrow('请先登录后再完成测试')
    await expect(setMbtiVisibility(true)).rejects.toThrow('请先登录后再设置MBTI展示状态')
    // Shows that the refusals come before anything reaches the network.
    expect(sent()).toEqual([])
  })

  it('a save sends the whole record, the option’s visibility winning, and falls back to it without data', async () => {
    signIn()
    answer('POST', { code: 1000, message: 'ok' })
    // A null owner makes the save fall back to the signed-in id, 10001.
    const saved = await saveMbtiResult({ mbtiType: 'INTJ', showOnProfile: true, answers: [0, 1] }, null, {
      showOnProfile: false,
    })
    const at = new Date(NOW).toISOString()
    const record = {
      mbtiType: 'INTJ',
      description: '',
      date: at,
      testedAt: at,
      answers: [0, 1],
      scores: {},
      showOnProfile: false,
      userId: 10001,
    }
    expect(sent()[0].request.data).toEqual(record)
    expect(saved).toEqual(record)
  })

  it('the server’s word on visibility wins', async () => {
    signIn()
    answer('PUT', { code: 1000, data: { mbti_type: 'INTJ', show_on_profile: false } })
    expect(await setMbtiVisibility(true)).toBe(false)
    expect(sent()[0].request.data).toEqual({ showOnProfile: true })
    // With null data there is no record to read a flag from, so the requested value comes back,
    // here 1 turned into true.
    answer('PUT', { code: 1000, data: null })
    expect(await setMbtiVisibility(1)).toBe(true)
  })

  it('a 2xx answer whose code is not 1000 is a failure', async () => {
    signIn()
    // The data is a valid record on purpose: only the code can be the reason for the null.
    answer('GET', { code: 4001, message: '无记录', data: { mbtiType: 'INTJ' } })
    expect(await fetchMbtiResult()).toBeNull()
    answer('POST', { code: 4000, message: '类型无效' })
    await expect(saveMbtiResult({ mbtiType: 'XXXX' })).rejects.toThrow('类型无效')
    answer('PUT', { code: 4000 })
    await expect(setMbtiVisibility(false)).rejects.toThrow('设置失败')
  })

  it('a failed read logs and gives null; a read gives the record', async () => {
    signIn()
    answer('GET', { message: '服务繁忙' }, 500)
    expect(await fetchMbtiResult()).toBeNull()
    expect(testPlatform().logger.all()).toContain('同步MBTI测试结果失败:')
    answer('GET', { code: 1000, data: { mbtiType: 'ISFJ', showOnProfile: 1 } })
    expect(await fetchMbtiResult()).toMatchObject({ mbtiType: 'ISFJ', showOnProfile: true, userId: 10001 })
  })

  it('removes the legacy keys once per run, not again when something writes them later', async () => {
    const storage = testPlatform().storage
    for (const key of ['mbtiTestResult', 'mbtiLastTestResult', 'mbtiProfileVisibility']) storage.set(key, 'x')
    // Works without signing in, because the clean-up runs before the user check.
    await fetchMbtiResult()
    expect(storage.get('mbtiTestResult')).toBeUndefined()
    expect(storage.get('mbtiProfileVisibility')).toBeUndefined()
    storage.set('mbtiTestResult', 'again')
    await fetchMbtiResult()
    expect(storage.get('mbtiTestResult')).toBe('again')
  })
})
