/*
 * Checks the IP library from its parsers up to its two pages. The parser tests feed in the field
 * spellings and answer shapes that are accepted and compare the normalised result. The page tests
 * hand `createIpGrid` and `createIpProfile` a fetch of their own, so a test decides when an answer
 * comes and whether it fails, then read `state`, toasts and previews. The last group uses the
 * default media handling and watches for signing requests, which depend on being signed in.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred } from '@/platform/testing'
import { drainMicrotasks } from '@/platform/testing/kit'
import { saveLoginSession } from '@/utils/auth'
import { config } from '@/utils/config'
import {
  avatarImage,
  avatarInitial,
  createIpGrid,
  createIpProfile,
  galleryOf,
  ipEntriesOf,
  ipEntryOf,
  normalizeIpEntry,
  parseIpImageList,
} from './ipLibrary'

describe('parseIpImageList', () => {
  // Covers the ways a value is read: a real array, a JSON array in text, then text split at commas
  // and line breaks. JSON that parses to an object gives nothing, and the address with
  // `?sig=1,2,3` stays whole because its commas belong to the query.
  it.each([
    [
      ['  a ', 'b', 'a', 3, ''],
      ['a', 'b'],
    ],
    [42, []],
    ['   ', []],
    ['["/x.png", " /x.png ", "/y.png"]', ['/x.png', '/y.png']],
    ['{"a":1}', []],
    ['/a.png,/b.png', ['/a.png', '/b.png']],
    ['a.png\nb.png', ['a.png', 'b.png']],
    ['https://c.example.com/a.png?sig=1,2,3', ['https://c.example.com/a.png?sig=1,2,3']],
    [
      'https://c.example.com/a.png\nhttps://c.example.com/b.png',
      ['https://c.example.com/a.png', 'https://c.example.com/b.png'],
    ],
    ['HTTPS://c.example.com/one.png', ['HTTPS://c.example.com/one.png']],
  ])('%j → %j', (value, expected) => expect(parseIpImageList(value)).toEqual(expected))
})

describe('normalizeIpEntry and the answer shapes', () => {
  // Only undefined or null lets the snake_case field in. The empty `imagePaths` counts as present,
  // so `/x.png` is not read and the urls, which fall back to the paths, are empty too.
  it('reads camel then snake fields; an empty imagePaths text hides image_paths; urls fall back to paths', () => {
    expect(
      normalizeIpEntry({ id: 1, avatar_path: '/a.png', imagePaths: '', image_paths: '/x.png' }),
    ).toMatchObject({
      avatarPath: '/a.png',
      avatarUrl: '/a.png',
      imagePaths: [],
      imageUrls: [],
    })
    expect(normalizeIpEntry({ id: 1, image_paths: '/x.png,/y.png' })?.imageUrls).toEqual(['/x.png', '/y.png'])
    expect(normalizeIpEntry('text')).toBeNull()
  })

  // The item with only a name is dropped for want of an id, so all four shapes come down to the
  // same `[1]`.
  it.each([
    ['data list', { data: [{ id: 1 }, { name: 'x' }] }],
    ['data.list', { data: { list: [{ id: 1 }, { name: 'x' }] } }],
    ['data.items', { data: { items: [{ id: 1 }] } }],
    ['bare list', [{ id: 1 }]],
  ])('grid answer as %s gives the entries with an id', (_name, body) => {
    expect(ipEntriesOf(body).map((e) => e.id)).toEqual([1])
  })

  // `{ data: null }` must not be taken for an entry itself, and a list under `data` is refused
  // even though its first item has an id.
  it.each([
    [{ data: { id: 'a' } }, 'a'],
    [{ id: 'b' }, 'b'],
    [{ item: { id: 'c' } }, 'c'],
    [{ data: null }, null],
    [{ data: [{ id: 'd' }] }, null],
  ])('profile answer %j gives %s', (body, id) => {
    expect(ipEntryOf(body)?.id ?? null).toBe(id)
  })

  // A blank or missing name falls back to the text IP, whose first character gives the I.
  it.each([
    ['  ', 'I'],
    [undefined, 'I'],
    ['aurora', 'A'],
    ['极光', '极'],
  ])('initial of %j is %s', (name, initial) => expect(avatarInitial(name)).toBe(initial))
})

describe('pages', () => {
  it('a pull during the first load ends at once and leaves the first load to finish', async () => {
    // Held open so that the pull arrives while the first load is still waiting.
    const answer = deferred<unknown>()
    let calls = 0
    // The comma expression counts the call and still returns the shared promise.
    const grid = createIpGrid(() => (calls++, answer.promise))
    const first = grid.load()
    await grid.refresh()
    // One fetch in all: the pull sets `refreshing`, meets the running load and has the flag
    // cleared at once, while `loading` stays true for the first load.
    expect([calls, grid.state.refreshing, grid.state.loading]).toEqual([1, false, true])
    answer.resolve({ data: [{ id: 'x' }] })
    await first
    expect(grid.state.entries.map((e) => e.id)).toEqual(['x'])
  })

  it('a failed grid load keeps the entries and shows the message unless silent', async () => {
    let fail = false
    const grid = createIpGrid(() =>
      fail ? Promise.reject(new Error('网络连接失败')) : Promise.resolve([{ id: 1 }]),
    )
    await grid.load()
    fail = true
    await grid.refresh()
    // `refresh` loads silently, so the rejected fetch leaves no toast; the plain `load` that
    // follows does show one.
    expect(testPlatform().shell.toasts).toHaveLength(0)
    await grid.load()
    expect(grid.state.entries).toHaveLength(1)
    expect(testPlatform().shell.toasts.at(-1)?.title).toBe('网络连接失败')
  })

  it('the profile without an id sends nothing; the preview opens over the gallery', async () => {
    let calls = 0
    const profile = createIpProfile(
      () => (
        calls++,
        Promise.resolve({
          data: { id: 'a', imageUrls: ['https://c.example.com/1.png', 'https://c.example.com/2.png'] },
        })
      ),
    )
    // Without an id `load` returns before calling the fetch, which is why the count is still 0.
    await profile.onLoad({})
    expect(calls).toBe(0)
    await profile.onLoad({ id: ' a ' })
    profile.preview(1)
    // Index 9 lies outside the two pictures, so the preview opens at 0, as the second expected
    // record shows.
    profile.preview(9)
    expect(testPlatform().imagePreview.opened).toEqual([
      { urls: ['https://c.example.com/1.png', 'https://c.example.com/2.png'], current: 1 },
      { urls: ['https://c.example.com/1.png', 'https://c.example.com/2.png'], current: 0 },
    ])
  })
})

describe('IP profile load outcomes', () => {
  // Separates "no such entry" from "could not read the answer". Only an envelope with empty data
  // leaves `failed` false with no entry; markup, a list or a number are thrown as bad data and end
  // as failures.
  it.each([
    ['an entry', { data: { id: 'a', name: '岚' } }, { entry: 'a', failed: false }],
    ['empty data: no such entry', { code: 1000, data: null }, { entry: null, failed: false }],
    ['a page of markup instead of JSON', '<html>网关错误</html>', { entry: null, failed: true }],
    ['a list where the entry should be', { data: [1, 2] }, { entry: null, failed: true }],
    ['a number', 42, { entry: null, failed: true }],
  ])('%s', async (_, body, expected) => {
    const profile = createIpProfile(() => Promise.resolve(body))
    await profile.onLoad({ id: 'a' })
    expect({ entry: profile.state.entry?.id ?? null, failed: profile.state.failed }).toEqual(expected)
  })

  it('a failed load is a failure that "重试" clears', async () => {
    let fail = true
    const profile = createIpProfile(() =>
      fail ? Promise.reject(new Error('503')) : Promise.resolve({ data: { id: 'a' } }),
    )
    await profile.onLoad({ id: 'a' })
    expect(profile.state).toMatchObject({ failed: true, entry: null, loading: false })
    fail = false
    // Repeats the load with the id `onLoad` stored; a success has to clear `failed` as well as set
    // the entry.
    await profile.load()
    expect(profile.state).toMatchObject({ failed: false, entry: { id: 'a' } })
  })
})

describe('avatar and gallery pictures', () => {
  // Has paths but no urls, so `avatarUrl` and `imageUrls` are filled from the paths, and those are
  // what the picture helpers read.
  const entry = normalizeIpEntry({
    id: 'a',
    avatarPath: '/uploads/avatars/a.png',
    imagePaths: '/uploads/images/b.png',
  })!
  const signings = () => testPlatform().http.requests.filter((r) => r.path.endsWith('/file/signed-urls'))

  it('a guest sees the addresses unsigned, and no signing is asked that would send them to sign in', async () => {
    expect(avatarImage(entry)).toBe(`${config.MEDIA.BASE_URL}/uploads/avatars/a.png`)
    expect(galleryOf(entry)).toEqual([`${config.MEDIA.BASE_URL}/uploads/images/b.png`])
    // Gives a signing request queued in a microtask the chance to appear; without this the empty
    // list could be read too early.
    await drainMicrotasks()
    expect(signings()).toEqual([])
  })

  it('a signed-in user has them signed', async () => {
    // The saved session is the one difference from the guest case: the same helper now asks for a
    // signed address.
    saveLoginSession({ id: 10001 }, 'tok', 'ref')
    // addresses of their own: a signature is kept once given
    avatarImage(normalizeIpEntry({ avatarPath: '/uploads/avatars/c.png' })!)
    await drainMicrotasks()
    expect(signings().map((r) => r.request.data)).toEqual([
      { urls: [`${config.MEDIA.BASE_URL}/uploads/avatars/c.png`] },
    ])
  })
})
