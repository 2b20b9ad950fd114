/*
 * Checks how photo items are staged, uploaded, kept on the device and rebuilt from drafts, against
 * a fake platform whose HTTP routes, files and storage posts the cases control. The setup hook
 * seeds a signed-in user, a few files and a credential route before each case. A typical case
 * starts an upload, flushes so that it reaches the storage post, answers that recorded post by
 * hand, then inspects the returned promise and the mutated item. Posts stay pending until
 * answered, so the flush must come before a case indexes into the recorded uploads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { outcome } from '@/platform/testing'
import {
  addLocalServiceMedia,
  discardServiceMediaFile,
  ensureServiceMediaUploaded,
  forgetServiceMediaUploadsForTesting,
  isPersistentMediaPath,
  restoreServiceMedia,
  serviceMediaDraftRef,
  serviceMediaFromUrl,
  uploadServiceMedia,
  type ServiceMediaItem,
} from './serviceMedia'

/**
 * Advancing by zero still lets pending promise callbacks run, which carries an upload through its
 * file check and credential request to the storage post. Without it the recorded uploads would
 * still be empty.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const credentials = () =>
  testPlatform().http.requests.filter((r) => r.path.endsWith('/image-upload-credential'))

beforeEach(() => {
  vi.useFakeTimers()
  // The map of running uploads belongs to the module and is keyed by item id. An entry left by an
  // unanswered upload would be handed to a later case whose item has the same id.
  forgetServiceMediaUploadsForTesting()
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
  p.files.writeFile('_doc/a.jpg', 10)
  p.files.writeFile('_doc/b.jpg', 10)
  p.files.writeFile('_doc/journey/shot.jpg', 10)
  p.files.temp.set('_pick/4/c.jpg', 10)
  // The counter restarts for each case and rises once per credential. `formData` is evaluated
  // before `path`, so the first answer pairs key `k1` with `/uploads/tmp/1.jpg`; the number in a
  // returned path thus tells which credential was used.
  let n = 0
  p.http.when('POST', '/file/cos/image-upload-credential', (req) => ({
    status: 200,
    data: {
      success: true,
      data: {
        uploadUrl: 'http://127.0.0.1/cos',
        fileFieldName: 'file',
        formData: { key: `k${++n}`, scope: (req.data as { scope: string }).scope },
        path: `/uploads/tmp/${n}.jpg`,
      },
    },
  }))
})
afterEach(() => vi.useRealTimers())

/**
 * Status is "done" even with an empty `remotePath`. Such an item still uploads, because the upload
 * function decides by `remotePath` and never reads the status.
 */
function item(localPath: string, remotePath = ''): ServiceMediaItem {
  return { id: `id-${localPath}`, localPath, remotePath, previewUrl: localPath, status: 'done', error: '' }
}

describe('uploads', () => {
  it('shares one upload between two callers of one item: one credential, one post, one path', async () => {
    const p = testPlatform()
    const changes: string[] = []
    const staged = await addLocalServiceMedia('_doc/a.jpg', {
      scope: 'order',
      onChange: (i) => changes.push(i.status),
    })
    expect(staged).toMatchObject({ localPath: '_doc/a.jpg', previewUrl: '_doc/a.jpg', status: 'uploading' })
    expect(changes).toEqual(['uploading'])
    // This call gets the promise already in the map. It passes no `onChange`, yet "done" is still
    // reported below, since the first caller's options are the ones the running upload holds.
    const again = uploadServiceMedia(staged, { scope: 'order' })
    await flush()
    expect(p.upload.uploads).toHaveLength(1)
    expect(p.upload.uploads[0].request).toMatchObject({
      name: 'file',
      timeout: 120000,
      formData: { key: 'k1' },
    })
    // A token is stored, but the post goes to object storage on the strength of the credential's
    // form fields, so the session token must not travel with it.
    expect(p.upload.uploads[0].request.headers?.Authorization).toBeUndefined()
    p.upload.uploads[0].respond(204, '')
    expect(await again).toBe('/uploads/tmp/1.jpg')
    expect(staged).toMatchObject({ remotePath: '/uploads/tmp/1.jpg', status: 'done' })
    expect(changes).toEqual(['uploading', 'done'])
    // a stored path is never uploaded again
    expect(await ensureServiceMediaUploaded(staged, { scope: 'order', label: '照片' })).toBe(
      '/uploads/tmp/1.jpg',
    )
    expect(await uploadServiceMedia(staged, { scope: 'order' })).toBe('/uploads/tmp/1.jpg')
    expect(credentials()).toHaveLength(1)
    // Only the last path segment is sent: `_doc/a.jpg` becomes `a.jpg`.
    expect(credentials()[0].request.data).toEqual({ scope: 'order', filename: 'a.jpg' })
  })

  // The storage's own `Code` wins over the HTTP status in the text, and the status is the
  // fallback. A 201 counts as a failure although it is a 2xx. "Timeout" with a capital checks that
  // the time-out match ignores case.
  it.each([
    [
      '403 with a Code',
      (u: Upload) => u.respond(403, '<Error><Code>AccessDenied</Code></Error>'),
      '图片上传失败（AccessDenied）',
    ],
    [
      '413 with a Code',
      (u: Upload) => u.respond(413, '<Error><Code>EntityTooLarge</Code></Error>'),
      '图片上传失败（EntityTooLarge）',
    ],
    ['500 without XML', (u: Upload) => u.respond(500, 'Internal Server Error'), '图片上传失败（500）'],
    ['201', (u: Upload) => u.respond(201, ''), '图片上传失败（201）'],
    ['a time-out', (u: Upload) => u.fail('Timeout'), '图片上传超时，请检查网络'],
    ['another transport failure', (u: Upload) => u.fail('network error'), '图片上传失败，请检查网络'],
  ])('storage answering %s fails with its text, kept on the item', async (_, answer, message) => {
    const p = testPlatform()
    const it = item('_doc/a.jpg')
    const upload = outcome(uploadServiceMedia(it, { scope: 'service' }))
    await flush()
    answer(p.upload.uploads[0])
    expect((await upload).error?.message).toBe(message)
    expect(it).toMatchObject({ status: 'failed', error: message })
  })

  // The second row claims success but carries no `data` record, so it is refused too, with the
  // fallback text.
  it.each([
    ['a refusal with a message', { success: false, message: '上传场景无效' }, '上传场景无效'],
    ['a refusal without one', { success: true }, '获取上传凭证失败'],
  ])('a credential %s fails before any post', async (_, answer, message) => {
    const p = testPlatform()
    p.http.when('POST', '/file/cos/image-upload-credential', () => ({ status: 200, data: answer }))
    const upload = outcome(uploadServiceMedia(item('_doc/a.jpg'), { scope: 'service' }))
    await flush()
    expect((await upload).error?.message).toBe(message)
    expect(p.upload.uploads).toHaveLength(0)
  })

  it('no item and a lost file fail; ensure tries once more and names its label', async () => {
    expect((await outcome(uploadServiceMedia(null, { scope: 'service' }))).error?.message).toBe('图片无效')
    // Unlike the upload call, which rejects without an item, ensure treats an empty slot as
    // nothing to save and gives "".
    expect(await ensureServiceMediaUploaded(null, { scope: 'service', label: '主封面' })).toBe('')
    const lost = item('_doc/gone.jpg')
    const ensured = await outcome(ensureServiceMediaUploaded(lost, { scope: 'service', label: '主封面' }))
    expect(ensured.error?.message).toBe('主封面：图片文件已失效，请重新选择')
    // Both tries stop at the local file check, which comes before the credential request.
    expect(credentials()).toHaveLength(0)
  })

  it('a staged failure nobody awaits raises nothing; the retry of ensure succeeds', async () => {
    const p = testPlatform()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const staged = await addLocalServiceMedia('_doc/b.jpg', { scope: 'order' })
      await flush()
      p.upload.uploads[0].fail('timeout')
      await flush()
      expect(staged.status).toBe('failed')
      // The failed upload has left the map, so ensure starts a new one. Post 0 timed out, post 1
      // gets a 500 and post 2 succeeds; each took its own credential, hence the path ending in
      // `3.jpg`.
      const ensured = ensureServiceMediaUploaded(staged, { scope: 'order', label: '第 2 张照片' })
      await flush()
      p.upload.uploads[1].respond(500, '')
      await flush()
      p.upload.uploads[2].respond(204, '')
      expect(await ensured).toBe('/uploads/tmp/3.jpg')
      await vi.advanceTimersByTimeAsync(10)
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // The listener sits on the process and would outlive the case if an assertion threw before
      // its removal.
      process.off('unhandledRejection', unhandled)
    }
  })
})

type Upload = ReturnType<typeof testPlatform>['upload']['uploads'][number]

describe('kept copies', () => {
  it('copies a temporary file into the documents folder; a persistent path is kept as it is', async () => {
    const p = testPlatform()
    const fromTemp = await addLocalServiceMedia('_pick/4/c.jpg', { scope: 'service' })
    expect(fromTemp.localPath).toMatch(/^_doc\/saved\//)
    expect(await p.files.getSize(fromTemp.localPath)).toBe(10)
    const shot = await addLocalServiceMedia('_doc/journey/shot.jpg', { scope: 'service' })
    expect(shot.localPath).toBe('_doc/journey/shot.jpg')
    // One copy for two added photos: the second path was already in the documents area.
    expect(p.files.saved).toHaveLength(1)
  })

  it('keeps the temporary path when the copy fails', async () => {
    const p = testPlatform()
    p.files.failing.add('saveFile')
    // A path outside the documents area is checked through the media probe instead of `getSize`,
    // so the probe needs its own entry for the file to count as existing.
    p.mediaProbes.sizes.set('_pick/4/c.jpg', 10)
    const staged = await addLocalServiceMedia('_pick/4/c.jpg', { scope: 'service' })
    expect(staged.localPath).toBe('_pick/4/c.jpg')
    await flush()
    // the temporary file still exists, so its upload runs
    expect(p.upload.uploads).toHaveLength(1)
  })

  it.each([
    ['_doc/journey/shot.jpg', true],
    ['/storage/emulated/0/app/doc/x.jpg', true],
    ['_pick/4/c.jpg', false],
    ['', false],
  ])('%j is persistent: %s; discarding deletes only persistent files', async (path, persistent) => {
    const p = testPlatform()
    expect(isPersistentMediaPath(path)).toBe(persistent)
    if (path.startsWith('_doc/')) {
      await discardServiceMediaFile(path)
      expect(await p.files.getSize(path)).toBeNull()
    }
    // A removal that fails must still resolve, as callers get no error from discarding.
    p.files.failing.add('removeFile')
    await expect(discardServiceMediaFile('_doc/a.jpg')).resolves.toBeUndefined()
    p.files.failing.clear()
    await discardServiceMediaFile('_pick/4/c.jpg')
    expect(p.files.temp.has('_pick/4/c.jpg')).toBe(true)
  })
})

describe('drafts', () => {
  it('a server photo is done at once; its draft reference keeps id and paths', () => {
    const it = serviceMediaFromUrl('https://cdn/x.jpg', 'https://cdn/x.jpg?sign=1')
    expect(it).toMatchObject({
      localPath: '',
      remotePath: 'https://cdn/x.jpg',
      previewUrl: 'https://cdn/x.jpg?sign=1',
      status: 'done',
    })
    // The signed preview URL is left out of the reference; restoring works out a preview again.
    expect(serviceMediaDraftRef(it)).toEqual({ id: it.id, localPath: '', remotePath: 'https://cdn/x.jpg' })
    expect(serviceMediaDraftRef(null)).toBeNull()
  })

  it('restores: stored path with its file, stored path signed, only a remoteUrl, a local file re-uploaded, lost', async () => {
    const p = testPlatform()
    p.http.when('POST', '/file/signed-urls', (req) => ({
      status: 200,
      data: {
        code: 0,
        data: Object.fromEntries((req.data as { urls: string[] }).urls.map((u) => [u, `${u}?sign=9`])),
      },
    }))
    const opts = { scope: 'service' as const }
    // The local file exists, so it is shown in preference to a signed URL, even though the stored
    // path is set.
    expect(
      await restoreServiceMedia(
        { id: 'a', localPath: '_doc/a.jpg', remotePath: '/uploads/services/1.jpg' },
        opts,
      ),
    ).toMatchObject({
      id: 'a',
      previewUrl: '_doc/a.jpg',
      status: 'done',
    })
    const signed = await restoreServiceMedia(
      { id: 'b', localPath: '_doc/gone.jpg', remotePath: '/uploads/services/2.jpg' },
      opts,
    )
    expect(signed?.previewUrl).toContain('/uploads/services/2.jpg')
    expect(signed?.previewUrl).not.toBe('_doc/gone.jpg')
    // Drafts holding the URL under the older name `remoteUrl` have it moved to `remotePath`.
    expect(
      await restoreServiceMedia({ id: 'c', remoteUrl: '/uploads/services/3.jpg' } as never, opts),
    ).toMatchObject({
      remotePath: '/uploads/services/3.jpg',
    })
    const reupload = await restoreServiceMedia({ id: 'd', localPath: '_doc/b.jpg', remotePath: '' }, opts)
    expect(reupload).toMatchObject({ id: 'd', previewUrl: '_doc/b.jpg', status: 'uploading' })
    await flush()
    // Items a, b and c had a stored path and started no upload, so d accounts for the single post.
    expect(p.upload.uploads).toHaveLength(1)
    expect(
      await restoreServiceMedia({ id: 'e', localPath: '_doc/gone.jpg', remotePath: '' }, opts),
    ).toBeNull()
    expect(await restoreServiceMedia(null, opts)).toBeNull()
    // A reference without an id gets a fresh one, made of the clock's digits, a hyphen and a
    // random part.
    const fresh = await restoreServiceMedia({ localPath: '_doc/a.jpg', remotePath: '/x' } as never, opts)
    expect(fresh?.id).toMatch(/^\d+-/)
  })
})
