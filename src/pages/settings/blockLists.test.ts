/*
 * Runs the merge of server and device block lists, and the two settings pages built on such lists,
 * against the test platform's storage, HTTP and modals. Device lists are seeded straight into
 * storage under keys ending in the account id; after the page acts, its rows are compared with
 * what the moderation helpers read back. Confirmations need a fixed order: start the call without
 * awaiting it, let microtasks run until the modal exists, answer it, then await the call. The
 * account-switch cases hold the HTTP answer back so that the switch falls between request and
 * response.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import { saveLoginSession, setAccessToken, switchSavedAccount } from '@/utils/auth'
import { getBlacklistUsers, getShieldedPosts } from '@/utils/contentModeration'
import { avatarPlaceholder, createBlacklistPage, createShieldedPage, mergeBlockedUsers } from './blockLists'

const BL_KEY = 'contentModeration:blacklistUsers:10001'
const SH_KEY = 'contentModeration:shieldedPosts:10001'

/**
 * The stored id has to equal the suffix of BL_KEY and SH_KEY, otherwise the seeded lists would
 * belong to another account and the pages would read nothing.
 */
function signedIn() {
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  setAccessToken('tok')
  return p
}

/**
 * Several rounds, because each await between a call and its modal or request can take another
 * turn. Awaiting the call itself would hang: it is waiting for the answer the test gives next.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await drainMicrotasks()
}

describe('mergeBlockedUsers', () => {
  it.each([
    [
      'local first, then users only the server knows',
      [
        { id: 2, nickname: 'B' },
        { id: 3, nickname: 'C' },
      ],
      [{ id: '1', nickname: 'a', blockedAt: 't1' }],
      [
        ['1', 'a', '', 't1'],
        ['2', 'B', '', ''],
        ['3', 'C', '', ''],
      ],
    ],
    [
      'one user in both: server fields win when set, local fills the gaps',
      [{ id: 7, nickname: '新名', avatar: '', blocked_at: 's' }],
      [{ id: '7', nickname: '旧名', avatar: '/a.png', blockedAt: 'l' }],
      [['7', '新名', '/a.png', 's']],
    ],
    [
      'blocked_at alone gives blockedAt; username stands in for a nickname; userId for an id',
      [{ userId: 9, username: 'u9', blocked_at: '2026-01-01T00:00:00Z' }],
      [],
      [['9', 'u9', '', '2026-01-01T00:00:00Z']],
    ],
    [
      'entries without id are skipped; no name reads 已拉黑用户',
      [{ nickname: 'x' }, { id: 4 }],
      [{ userId: '' }],
      [['4', '已拉黑用户', '', '']],
    ],
  ])('%s', (_, server, local, rows) => {
    // Rows are cut down to four fields, which checks their order too and ignores the raw fields
    // the merge carries along, such as userId or blocked_at.
    expect(mergeBlockedUsers(server, local).map((r) => [r.id, r.nickname, r.avatar, r.blockedAt])).toEqual(
      rows,
    )
  })

  // Blank and whitespace-only names both end as an empty string after trimming, so they share the
  // fallback mark.
  it.each([
    ['', '黑'],
    ['  ', '黑'],
    ['abc', 'A'],
    ['雾岛', '雾'],
  ])('placeholder of %j is %s', (name, mark) => expect(avatarPlaceholder(name)).toBe(mark))
})

describe('blacklist page', () => {
  it('after a server load drops local entries the server no longer lists; offline it shows the local list', async () => {
    const p = signedIn()
    p.storage.set(
      BL_KEY,
      JSON.stringify([
        { id: '1', nickname: 'gone' },
        { id: '2', nickname: 'kept' },
      ]),
    )
    // The server's ids are numbers and the stored ones strings; 2 and "2" meet only because both
    // are turned into text before they are compared.
    p.http.when('GET', '/social/blocked-users', () => ({
      status: 200,
      data: {
        code: 1000,
        data: {
          users: [
            { id: 2, nickname: 'kept' },
            { id: 3, nickname: 'far' },
          ],
        },
      },
    }))
    const page = createBlacklistPage()
    await page.loadBlacklist()
    expect(page.state.rows.map((r) => r.id)).toEqual(['2', '3'])
    // User 3 is shown but not written to the device list: a load only removes local entries, it
    // adds none.
    expect(getBlacklistUsers().map((e) => e.id)).toEqual(['2'])

    // This handler has to take over from the one above. With the earlier answer, entry 5 would
    // count as undone and be dropped instead of shown.
    p.http.when('GET', '/social/blocked-users', () => ({ status: 503, data: {} }))
    p.storage.set(BL_KEY, JSON.stringify([{ id: '5', nickname: 'local' }]))
    await page.loadBlacklist()
    expect(page.state.rows.map((r) => r.id)).toEqual(['5'])
  })

  // Three ways to have no list: users absent, users null, data null. An empty array is a different
  // answer: it says nobody is blocked and would clear the local entries.
  it.each([[{}], [{ users: null }], [null]])(
    'an answer without a list (data %j) undoes no local block',
    async (data) => {
      const p = signedIn()
      p.storage.set(BL_KEY, JSON.stringify([{ id: '1', nickname: 'kept' }]))
      p.http.when('GET', '/social/blocked-users', () => ({ status: 200, data: { code: 1000, data } }))
      const page = createBlacklistPage()
      await page.loadBlacklist()
      expect(page.state.rows.map((r) => r.id)).toEqual(['1'])
      expect(getBlacklistUsers().map((e) => e.id)).toEqual(['1'])
    },
  )

  it('an unblock sends the encoded id, drops the local entry, reloads and toasts', async () => {
    const p = signedIn()
    p.storage.set(BL_KEY, JSON.stringify([{ id: 'a/b', nickname: 'x' }]))
    // The handler reads this variable at each request, so the reload after the DELETE already gets
    // the emptied list.
    let listed = [{ id: 'a/b', nickname: 'x' }]
    p.http.when('GET', '/social/blocked-users', () => ({
      status: 200,
      data: { code: 1000, data: { users: listed } },
    }))
    // The slash in the id must arrive as %2F; sent raw it would split the path into another
    // segment and miss this pattern.
    p.http.when(
      'DELETE',
      /\/social\/users\/a%2Fb\/block$/,
      () => ((listed = []), { status: 200, data: { code: 1000 } }),
    )
    const page = createBlacklistPage()
    await page.loadBlacklist()
    const run = page.confirmUnblock(page.state.rows[0])
    await settle()
    expect(p.shell.modals[0].options).toMatchObject({ title: '解除拉黑', content: '确认将x移出黑名单吗？' })
    p.shell.modals[0].answer(true)
    await run
    expect(p.shell.lastToast()).toMatchObject({ title: '已解除拉黑', icon: 'success' })
    expect(page.state.rows).toEqual([])
    expect(getBlacklistUsers()).toEqual([])
  })

  // A 503 shows the page's own text although the body has a message; a 200 with a refusing code
  // shows the server's message.
  it.each([
    [503, { message: '模拟错误 503' }, '解除失败，请稍后重试'],
    [200, { code: 4003, message: '对方不在黑名单中' }, '对方不在黑名单中'],
  ])('a failed unblock (%i) toasts %s and keeps the row and the local entry', async (status, body, toast) => {
    const p = signedIn()
    p.storage.set(BL_KEY, JSON.stringify([{ id: '8', nickname: 'x' }]))
    p.http.when('GET', '/social/blocked-users', () => ({
      status: 200,
      data: { code: 1000, data: { users: [{ id: 8 }] } },
    }))
    p.http.when('DELETE', '/social/users/8/block', () => ({ status, data: body }))
    const page = createBlacklistPage()
    await page.loadBlacklist()
    const run = page.confirmUnblock(page.state.rows[0])
    await settle()
    p.shell.modals[0].answer(true)
    await run
    expect(p.shell.lastToast()?.title).toBe(toast)
    // Both copies survive because the local removal comes after the server call, which throws in
    // these cases.
    expect(page.state.rows.map((r) => r.id)).toEqual(['8'])
    expect(getBlacklistUsers().map((e) => e.id)).toEqual(['8'])
  })
})

describe('blacklist answers after an account switch', () => {
  const OTHER_KEY = 'contentModeration:blacklistUsers:20002'
  // both accounts blocked user 1 on this device; the first account has since undone it elsewhere
  function bothSignedIn() {
    const p = testPlatform()
    // The session saved last is the one signed in, so 10001 is current and 20002 is the account to
    // switch to.
    saveLoginSession({ id: 20002 }, 'tok-b', 'ref-b')
    saveLoginSession({ id: 10001 }, 'tok', 'ref')
    p.storage.set(
      BL_KEY,
      JSON.stringify([
        { id: '1', nickname: 'x' },
        { id: '2', nickname: 'y' },
      ]),
    )
    p.storage.set(OTHER_KEY, JSON.stringify([{ id: '1', nickname: 'x' }]))
    return p
  }
  // Reads the key itself, so the result does not depend on which account is signed in at that
  // moment.
  const otherIds = () =>
    (JSON.parse(String(testPlatform().storage.get(OTHER_KEY))) as { id: string }[]).map((e) => e.id)

  it('a load answered after the switch takes nothing out of the next account’s list', async () => {
    const p = bothSignedIn()
    const page = createBlacklistPage()
    const loading = page.loadBlacklist()
    await settle()
    await switchSavedAccount('20002')
    // User 1 is left out of this late answer. Without the scope check it would count as stale, and
    // the removal would hit the list of 20002, which is now signed in.
    p.http.expectOne('/social/blocked-users').respond(200, { code: 1000, data: { users: [{ id: 2 }] } })
    await loading
    expect(otherIds()).toEqual(['1'])
  })

  it('an unblock answered after the switch leaves the next account’s entry and says nothing', async () => {
    const p = bothSignedIn()
    p.http.when('GET', '/social/blocked-users', () => ({
      status: 200,
      data: { code: 1000, data: { users: [{ id: 1 }, { id: 2 }] } },
    }))
    const page = createBlacklistPage()
    await page.loadBlacklist()
    const run = page.confirmUnblock(page.state.rows[0])
    await settle()
    p.shell.modals[0].answer(true)
    await settle()
    await switchSavedAccount('20002')
    // No handler was registered for the DELETE, so it stays pending until this line, after the
    // switch.
    p.http.expectOne('/social/users/1/block').respond(200, { code: 1000 })
    await run
    expect(otherIds()).toEqual(['1'])
    // Neither the success nor the failure toast may appear: the result concerns an account no
    // longer on screen.
    expect(p.shell.toasts).toEqual([])
  })
})

describe('shielded page', () => {
  it('restoring removes every entry with that id and reads the list again', async () => {
    const p = signedIn()
    // Id 5 is stored once as text and once as a number. Restoring the first entry must remove
    // both, which leaves only "b".
    p.storage.set(
      SH_KEY,
      JSON.stringify([
        { id: '5', content: 'a' },
        { id: 6, content: 'b' },
        { id: 5, content: 'c' },
      ]),
    )
    const page = createShieldedPage()
    page.onShow()
    expect(page.state.entries).toHaveLength(3)
    const run = page.confirmRestore(page.state.entries[0])
    await settle()
    expect(p.shell.modals[0].options.title).toBe('恢复内容')
    p.shell.modals[0].answer(true)
    await run
    expect(page.state.entries.map((e) => e.content)).toEqual(['b'])
    expect(getShieldedPosts()).toHaveLength(1)
    expect(p.shell.lastToast()).toMatchObject({ title: '已恢复', icon: 'success' })
  })
})
