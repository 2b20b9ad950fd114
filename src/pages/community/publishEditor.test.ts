/*
 * Runs the community post editor from entry to exit against mocked services and a fake platform,
 * and pins what the user sees and what the server receives. A test opens the editor through
 * setUpEditor with a page query and service overrides, fills editor.state, and calls submitPost.
 * The outcome is then read from the service calls, the toasts, the stored draft and the top of the
 * page stack. Time is faked, so delayed navigation happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks } from '@/platform/testing/kit'
import { getPublishDraft, savePublishDraft } from '@/utils/publishDraft'
import { clip, picture, setUpEditor, toastTitles } from './publishTestKit'

// The clock is faked before an editor exists, so timers it starts are under the test's control.
// User id 7 is the one expected later in the getPost call.
beforeEach(() => {
  vi.useFakeTimers()
  testPlatform().storage.set('user', { id: 7 })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * An empty stack gives undefined instead of throwing.
 */
const topRoute = () => testPlatform().shell.stack.top()?.route

describe('submission checks', () => {
  // Each row holds a name, the state to set, the page query and the toast that must stop the
  // submission.
  it.each([
    ['blank text and no media', { postContent: '   ' }, {}, '请输入内容或选择媒体'],
    [
      'two PK categories and none chosen',
      { postContent: 'x', selectedActivityCategory: '' },
      { activityId: '301' },
      '请选择活动分类',
    ],
    [
      'pictures with a video',
      { mediaList: [picture('_pick/1/a.jpg'), clip('_pick/2/b.mp4')] },
      {},
      '图片和视频不能同时发布，请删除其中一种媒体',
    ],
  ])('%s stops with its text', async (_name, fields, query, text) => {
    const { editor, services } = await setUpEditor(query, {
      getActivityDetail: vi.fn(async () => ({
        code: 1000,
        data: { status: 'active', category_names: ['红', '蓝'] },
      })),
    })
    // The fields go in after setup because an untouched activity entry submits the first category,
    // as a later test shows; the empty choice has to replace that.
    Object.assign(editor.state, fields)
    await editor.submitPost()
    expect(toastTitles().at(-1)).toBe(text)
    expect(services.createPost).not.toHaveBeenCalled()
    // A stopped check must also clear the flag, or the editor would stay in its submitting state.
    expect(editor.state.isSubmitting).toBe(false)
  })

  it('runs one submission at a time', async () => {
    // The unresolved reply holds the first submission open while the second one is tried.
    const answer = deferred<unknown>()
    const { editor, services } = await setUpEditor({}, { createPost: vi.fn(() => answer.promise) })
    editor.state.postContent = 'hello'
    const first = editor.submitPost()
    await drainMicrotasks()
    expect(editor.state.isSubmitting).toBe(true)
    // This await finishes although the reply is still pending, so the second call must return by
    // itself and not wait for the first.
    await editor.submitPost()
    answer.resolve({ code: 1000, data: { postId: 1 } })
    await first
    expect(services.createPost).toHaveBeenCalledTimes(1)
  })

  it('a post that went out reads as sent even when its draft cannot be removed', async () => {
    const answer = deferred<unknown>()
    const { editor, shell } = await setUpEditor({}, { createPost: vi.fn(() => answer.promise) })
    editor.state.postContent = 'hello'
    // A stored draft gives the editor something to remove after the post is created.
    savePublishDraft('community-post', 'default', { postContent: 'hello' })
    const sending = editor.submitPost()
    // The submission must already be waiting for the reply when storage starts to throw, so that
    // only the steps after a successful creation meet the failure.
    await drainMicrotasks()
    // a full storage: the draft is read, but writing the map without it throws
    const write = vi.spyOn(testPlatform().storage, 'set').mockImplementation(() => {
      throw new Error('quota exceeded')
    })
    answer.resolve({ code: 1000, data: { postId: 1 } })
    await sending
    write.mockRestore()
    expect(shell.toasts.map((t) => t.title)).toContain('发布成功')
    // The prefix check also catches a failure toast with details appended.
    expect(shell.toasts.map((t) => t.title).some((t) => t.startsWith('发布失败'))).toBe(false)
  })
})

describe('pictures at submission', () => {
  it('uploads local pictures in media order with their loading texts and keeps remote ones', async () => {
    const { editor, services, shell } = await setUpEditor()
    // Two spaces are accepted as content here because there are pictures, and they reach the
    // server untrimmed.
    editor.state.postContent = '  '
    // Three pictures but two uploads: the remote one in the middle is skipped, so the progress
    // texts count to 2, not 3.
    editor.state.mediaList = [
      picture('_pick/1/a.jpg'),
      picture('https://cdn/kept.jpg', { originalUrl: 'https://cdn/raw.jpg', isRemote: true }),
      picture('_pick/2/b.png', { width: 30, height: 20 }),
    ]
    await editor.submitPost()
    // keepFile leaves the picked files in place during the upload. They are released separately
    // once the post exists, as the last expectation shows.
    expect(services.uploadImage.mock.calls).toEqual([
      ['_pick/1/a.jpg', { keepFile: true }],
      ['_pick/2/b.png', { keepFile: true }],
    ])
    // arrayContaining requires each text to be present but ignores their order and any extra ones.
    expect(shell.loadingHistory).toEqual(
      expect.arrayContaining([
        '发布中...',
        '上传图片中... (0/2)',
        '上传图片中... (1/2)',
        '上传图片中... (2/2)',
        '发布帖子中...',
      ]),
    )
    // Results go back to their place in the media list: b.png is the second upload, so it gets o2
    // and p2, yet stands third. The remote picture contributes its originalUrl to both lists.
    const body = services.createPost.mock.calls[0][0]
    expect(body).toMatchObject({
      content: '  ',
      images: ['https://cdn/o1.jpg', 'https://cdn/raw.jpg', 'https://cdn/o2.jpg'],
      previewImages: ['https://cdn/p1.jpg', 'https://cdn/raw.jpg', 'https://cdn/p2.jpg'],
      imageInfo: [
        { width: 100, height: 80 },
        { width: 100, height: 80 },
        { width: 30, height: 20 },
      ],
      video: null,
      videoTranscoding: false,
    })
    expect(testPlatform().upload.released).toEqual(['_pick/1/a.jpg', '_pick/2/b.png'])
  })

  it('a reply without a URL fails the stage: nothing created, content and stored draft stay', async () => {
    let n = 0
    const { editor, services } = await setUpEditor(
      {},
      {
        uploadImage: vi.fn(async () => {
          // The second reply says success but has no url, so the success flag alone must not be
          // enough. The toast's number is the picture's position counted from 1.
          n += 1
          return n === 1 ? { success: true, data: { url: 'https://cdn/1.jpg' } } : { success: true, data: {} }
        }),
      },
    )
    editor.state.postContent = 'text'
    editor.state.mediaList = [picture('_pick/1/a.jpg'), picture('_pick/2/b.jpg')]
    // Stored before submitting, so the test can tell that a failed upload does not remove the
    // draft.
    editor.saveEditorDraft()
    await editor.submitPost()
    expect(toastTitles().at(-1)).toBe('图片2上传失败: 未知错误')
    expect(testPlatform().shell.toasts.at(-1)?.duration).toBe(3000)
    expect(services.createPost).not.toHaveBeenCalled()
    // The first picture keeps its local path although its upload succeeded; the state is not half
    // converted.
    expect(editor.state.mediaList.map((m) => m.url)).toEqual(['_pick/1/a.jpg', '_pick/2/b.jpg'])
    expect(getPublishDraft('community-post', 'default')?.data.postContent).toBe('text')
    // No file is released on failure, since the media list still points at both and a retry needs
    // them.
    expect(testPlatform().upload.released).toEqual([])
  })

  // The limit is inclusive: 100 * 1024 * 1024 = 104857600 bytes pass and one more is refused. The
  // third row's message has an extra 了 at the end, so the server's size refusal must be recognised
  // by part of its text.
  it.each([
    ['a picture over 104857600 bytes', { fileSize: 104857601 }, null, '单张图片最大100MB'],
    ['exactly 104857600 bytes goes through', { fileSize: 104857600 }, null, '发布成功'],
    ['the server saying 文件大小超过限制', {}, new Error('文件大小超过限制了'), '单张图片最大100MB'],
    ['any other upload error', {}, new Error('网关错误'), '网关错误'],
  ])('%s', async (_name, extra, failure, text) => {
    const { editor } = await setUpEditor(
      {},
      failure
        ? {
            uploadImage: vi.fn(async () => {
              throw failure
            }),
          }
        : {},
    )
    editor.state.mediaList = [picture('_pick/1/a.jpg', extra)]
    await editor.submitPost()
    expect(toastTitles().at(-1)).toBe(text)
  })
})

describe('create and update failures', () => {
  // Each row holds the edit flag, the error message and the toast. The missing-interface text and
  // the fallback differ between publishing and saving, network errors share one text, and other
  // messages are shown as they are.
  it.each([
    [false, '接口不存在', '⚠️ 后端服务未启动，发布功能暂时不可用'],
    [true, '接口不存在', '⚠️ 后端服务未启动，保存功能暂时不可用'],
    [false, 'Network Error', '网络连接失败，请检查网络后重试'],
    [true, 'request timeout', '网络连接失败，请检查网络后重试'],
    [false, '内容含违规信息', '内容含违规信息'],
    [false, '', '发布失败，请稍后重试'],
    [true, '', '保存失败，请稍后重试'],
  ])('edit %s, message %j shows %s', async (edit, message, text) => {
    // An empty message throws a plain object without a message property, which must lead to the
    // fallback text. One mock serves both create and update, so the query alone decides which path
    // runs.
    const fail = vi.fn(async () => {
      throw message ? new Error(message) : {}
    })
    const { editor, services } = await setUpEditor(edit ? { postId: '5' } : {}, {
      createPost: fail,
      updatePost: fail,
    })
    editor.state.postContent = 'still here'
    await editor.submitPost()
    expect(toastTitles().at(-1)).toBe(text)
    // The text survives the failure, so the user can submit again without retyping.
    expect(editor.state.postContent).toBe('still here')
    expect(services.trackCustom).toHaveBeenCalledWith(
      'publish_submit_fail',
      expect.objectContaining({ target: 'post' }),
    )
  })

  it('a reply with another code fails with its message, else 发布失败', async () => {
    // This reply resolves instead of throwing, so the editor has to judge it by its code. It
    // carries no message either, which leads to the fallback.
    const { editor } = await setUpEditor({}, { createPost: vi.fn(async () => ({ code: 4000 })) })
    editor.state.postContent = 'x'
    await editor.submitPost()
    expect(toastTitles().at(-1)).toBe('发布失败')
  })
})

describe('the body of each mode', () => {
  it('a new anime post with sub-type 二创 for friends', async () => {
    const { editor, services } = await setUpEditor()
    await vi.runOnlyPendingTimersAsync()
    await editor.mounted()
    Object.assign(editor.state, {
      postContent: 'hi',
      currentPostType: 1,
      currentAnimeSubType: 2,
      currentVisibility: 1,
    })
    editor.state.selectedTopics = ['tagA']
    editor.state.selectedDeclarations = [3, 0]
    await editor.submitPost()
    // toEqual compares the whole body, so an unexpected field with a defined value fails as well.
    // The numeric choices in the state become names: type 1 is anime, sub-type 2 is erchuang,
    // visibility 1 is friends.
    expect(services.createPost.mock.calls[0][0]).toEqual({
      content: 'hi',
      images: [],
      previewImages: [],
      imageInfo: [],
      video: null,
      videoThumbnail: null,
      videoInfo: null,
      videoTranscoding: false,
      location: '浙江',
      topics: ['tagA'],
      postType: 'anime',
      postSubType: 'erchuang',
      visibility: 'friends',
      contentDeclaration: ['ai_generated', 'ad'],
      watermarkEnabled: true,
      activityId: null,
      activityCategory: null,
    })
    expect(toastTitles()).toContain('发布成功')
    // The success toast comes first; the page has changed by the time 1500 ms have passed.
    await vi.advanceTimersByTimeAsync(1500)
    expect(topRoute()).toBe('pages/community/index')
  })

  it('an activity entry: title first in topics once, public, the first category', async () => {
    // The title contains a bare % that is not a valid escape, on which decodeURIComponent would
    // throw; the entry must still open and submit.
    const { editor, services } = await setUpEditor({ activityId: '301', activityTitle: '100%夏' })
    // Visibility 2 is private, as the edit test below shows, yet an activity entry goes out as
    // public.
    Object.assign(editor.state, { postContent: 'work', currentPostType: 3, currentVisibility: 2 })
    editor.state.selectedTopics = ['夏日祭', 'b']
    await editor.submitPost()
    // toMatchObject ignores other fields but compares arrays in full, so topics may hold neither a
    // second 夏日祭 nor the title from the query.
    expect(services.createPost.mock.calls[0][0]).toMatchObject({
      topics: ['夏日祭', 'b'],
      postType: 'activity',
      postSubType: null,
      visibility: 'public',
      activityId: '301',
      activityCategory: '红',
    })
    expect(toastTitles()).toContain('投稿成功')
  })

  it('an edit without changes sends the remote media without uploading and no transcoding', async () => {
    // The edit is opened with id and a source here, where other tests use postId.
    const { editor, services } = await setUpEditor(
      { id: '5', source: 'post_detail' },
      {
        getPost: vi.fn(async () => ({
          code: 1000,
          data: {
            content: 'old',
            video: 'https://cdn/v.mp4',
            rawVideo: 'videos/raw.mp4',
            videoCover: 'https://cdn/c.jpg',
            rawVideoCover: 'covers/raw.jpg',
            videoInfo: { width: 720, height: 1280, duration: 9 },
            postType: 'cos',
            visibility: 'private',
            contentDeclaration: ['opinion', 'zzz'],
            tags: ['a', ''],
            location: '上海',
            watermarkEnabled: false,
          },
        })),
      },
    )
    // The second argument is the user id stored in beforeEach.
    expect(services.getPost).toHaveBeenCalledWith('5', 7)
    // Loading turns server names back into the editor's numbers: cos is 2, private is 2, opinion
    // is 5. The unknown declaration 'zzz' and the empty tag are dropped.
    expect(editor.state).toMatchObject({
      postContent: 'old',
      currentPostType: 2,
      currentVisibility: 2,
      selectedDeclarations: [5],
      selectedTopics: ['a'],
      watermarkEnabled: false,
      textareaMinHeight: 120,
    })
    await editor.submitPost()
    expect(services.uploadImage).not.toHaveBeenCalled()
    expect(services.uploadToObjectStorage).not.toHaveBeenCalled()
    expect(services.updatePost.mock.calls[0][0]).toBe('5')
    // The raw addresses are sent back, not the display ones. Video details absent from the loaded
    // post are filled with ''. An unchanged video needs no transcoding, unlike the new one in the
    // next test.
    expect(services.updatePost.mock.calls[0][1]).toMatchObject({
      video: 'videos/raw.mp4',
      videoThumbnail: 'covers/raw.jpg',
      videoTranscoding: false,
      videoInfo: { width: 720, height: 1280, duration: 9, codec: '', profile: '', pixelFormat: '' },
      location: '上海',
    })
    expect(toastTitles()).toContain('保存成功')
  })

  it('an edit with a new local video uploads it directly with its progress', async () => {
    const { editor, services, shell } = await setUpEditor({ postId: '5' })
    // The poster is local too, so two uploads are needed: the video to object storage and the
    // cover through the image upload, whose first result is p1.jpg.
    editor.state.mediaList = [clip('_pick/3/new.mp4', { poster: '_pick/4/cover.jpg' })]
    await editor.submitPost()
    expect(shell.loadingHistory).toEqual(
      expect.arrayContaining(['准备上传...', '上传视频 0%', '上传视频 40%', '上传视频 100%', '上传封面...']),
    )
    expect(services.getUploadCredential).toHaveBeenCalledWith('new.mp4')
    // An edit uploads its video during the submission; the queue is used for new posts.
    expect(services.enqueue).not.toHaveBeenCalled()
    expect(services.updatePost.mock.calls[0][1]).toMatchObject({
      video: 'videos/new.mp4',
      originalVideo: 'videos/new.mp4',
      videoThumbnail: 'https://cdn/p1.jpg',
      videoTranscoding: true,
    })
  })
})

describe('a new video post goes to the upload queue', () => {
  // Both kinds of new post must take the same path, whatever their draft scope.
  it.each([
    ['a new post', {}],
    ['an activity entry', { activityId: '301' }],
  ])(
    '%s: queued, draft removed, flag set, community tab after the next render plus 150 ms',
    async (_n, query) => {
      const { editor, services } = await setUpEditor(query)
      editor.state.postContent = 'v'
      editor.state.mediaList = [clip('_pick/3/clip.mp4', { poster: '_pick/4/c.jpg' })]
      editor.saveEditorDraft()
      // The scope comes from the editor itself, so the later null shows that this very draft was
      // removed and not that a different key was looked up.
      const scope = editor.resolveDraftScope()
      await editor.submitPost()
      expect(services.createPost).not.toHaveBeenCalled()
      // The queue receives local paths, and the body has video null because no remote address
      // exists yet. The local poster stands in as the thumbnail.
      expect(services.enqueue).toHaveBeenCalledWith({
        localPath: '_pick/3/clip.mp4',
        poster: '_pick/4/c.jpg',
        filename: 'clip.mp4',
        postData: expect.objectContaining({
          video: null,
          videoThumbnail: '_pick/4/c.jpg',
          videoTranscoding: true,
        }),
      })
      expect(getPublishDraft('community-post', scope)).toBeNull()
      expect(testPlatform().storage.get('community_jump_to_new')).toBe('1')
      expect(toastTitles()).toContain('已发布，正在上传视频…')
      expect(editor.state.mediaList).toEqual([])
      // 149 ms and then 1 ms more pin the delay from both sides.
      await vi.advanceTimersByTimeAsync(149)
      expect(topRoute()).toBe('pages/community/publish')
      await vi.advanceTimersByTimeAsync(1)
      expect(topRoute()).toBe('pages/community/index')
    },
  )
})

describe('activity checks', () => {
  // The reason depends on more than the status: a draft with a start time reads as not started,
  // one without as not open. A status without its own text falls to the general one.
  it.each([
    [{ status: 'ended' }, '活动已结束，无法投稿'],
    [{ status: 'draft', start_time: '2027-01-01' }, '活动未开始，暂无法投稿'],
    [{ status: 'draft' }, '活动暂未开启，无法投稿'],
    [{ status: 'paused' }, '活动暂不可投稿'],
  ])('%j on load shows %s and leaves for the activity page after 1200 ms', async (data, text) => {
    // setUpEditor already loads the entry, so the refusal appears without any submission, and
    // exactly once.
    await setUpEditor({ activityId: '302' }, { getActivityDetail: vi.fn(async () => ({ code: 1000, data })) })
    expect(toastTitles()).toEqual([text])
    await vi.advanceTimersByTimeAsync(1199)
    expect(topRoute()).toBe('pages/community/publish')
    await vi.advanceTimersByTimeAsync(1)
    // The query is checked as well, so the user lands on the activity that was refused.
    expect(testPlatform().shell.stack.top()).toMatchObject({
      route: 'pages/activity/detail',
      query: { id: '302' },
    })
  })

  // Only positive whole numbers are accepted. Zero, signs, fractions and path pieces must be
  // stopped before an id is put into a request.
  it.each(['abc', '0', '3/../x', '-1', '1.5'])(
    'a bad activity id %j is closed without a request',
    async (id) => {
      const { services } = await setUpEditor({ activityId: id })
      expect(services.getActivityDetail).not.toHaveBeenCalled()
      expect(toastTitles()).toEqual(['活动暂不可投稿'])
    },
  )

  it('load and submission share one check; a failed check answers from the last known status', async () => {
    const answer = deferred<unknown>()
    const getActivityDetail = vi.fn(() => answer.promise)
    // Automatic loading is turned off so that the test can start load itself and leave it running.
    const { editor } = await setUpEditor({ activityId: '301' }, { getActivityDetail }, { load: false })
    void editor.load({ activityId: '301' })
    // Asked while the load's request is still open, so it must join that request instead of
    // sending another.
    const second = editor.ensureActivityOpen()
    expect(getActivityDetail).toHaveBeenCalledTimes(1)
    answer.resolve({ code: 1000, data: { status: 'ended' } })
    expect(await second).toBe(false)
    // The shared check has ended, so the next call asks again and is rejected. The remembered
    // status 'ended' then decides, which gives false rather than letting the entry through.
    getActivityDetail.mockImplementation(() => Promise.reject(new Error('down')))
    expect(await editor.ensureActivityOpen()).toBe(false)
    expect(testPlatform().logger.all()).toContain('获取活动状态失败:')
  })

  // With no status known yet, a failed check does not block the user; the server's refusal on
  // creation is the final word.
  it('a first failing check lets the entry through, and the server refusal is shown', async () => {
    const { editor } = await setUpEditor(
      { activityId: '301' },
      {
        getActivityDetail: vi.fn(async () => Promise.reject(new Error('down'))),
        createPost: vi.fn(async () => {
          throw new Error('活动已结束，无法投稿')
        }),
      },
    )
    editor.state.postContent = 'x'
    await editor.submitPost()
    expect(toastTitles().at(-1)).toBe('活动已结束，无法投稿')
  })

  it('after an entry the page below gets loadActivity and loadWorks(true) only when it offers them', async () => {
    const stack = testPlatform().shell.stack
    await stack.reLaunch('/pages/community/index')
    await stack.navigateTo('/pages/activity/detail?id=301')
    // The id is taken while the activity page is still on top, before the publish page covers it.
    const below = stack.top()!.id
    const loadWorks = vi.fn()
    // Only loadWorks is offered. Calling the absent loadActivity would fail, so the editor must
    // look for each method first.
    testPlatform().pageInstances.expose(below, { loadWorks })
    await stack.navigateTo('/pages/community/publish')
    const { createPublishEditor } = await import('./publishEditor')
    const { fakeServices } = await import('./publishTestKit')
    // The editor is created directly because it needs the page id from the stack built above.
    const editor = createPublishEditor({ pageId: stack.top()!.id, services: fakeServices() })
    await editor.load({ activityId: '301' })
    editor.state.postContent = 'x'
    await editor.submitPost()
    await vi.advanceTimersByTimeAsync(1500)
    expect(loadWorks).toHaveBeenCalledWith(true)
    // The entry returns to the activity page below instead of opening the community tab.
    expect(topRoute()).toBe('pages/activity/detail')
  })
})

describe('edit loading and timers', () => {
  // An id that is not a positive whole number sends no request but ends like a failed load, with
  // the same toast and departure.
  it.each(['abc', '0', '../9'])(
    'a bad post id %j fails like a failed load and leaves after 800 ms',
    async (id) => {
      const { services } = await setUpEditor({ postId: id })
      expect(services.getPost).not.toHaveBeenCalled()
      expect(toastTitles()).toEqual(['加载失败'])
      await vi.advanceTimersByTimeAsync(800)
      expect(topRoute()).toBe('pages/community/index')
    },
  )

  it('a refused load shows the server message', async () => {
    await setUpEditor(
      { postId: '8' },
      { getPost: vi.fn(async () => ({ code: 4004, message: '帖子不存在' })) },
    )
    // The server's message takes the place of the general 加载失败.
    expect(toastTitles()).toEqual(['帖子不存在'])
  })

  it('timers of an unloaded editor never navigate', async () => {
    // The bad id starts the 800 ms departure timer that unload has to cancel.
    const { editor } = await setUpEditor({ postId: 'bad' })
    editor.unload()
    // Another page is opened on top, so a surviving timer would show up as a change of route.
    await testPlatform().shell.stack.navigateTo('/pages/search/index')
    await vi.advanceTimersByTimeAsync(5000)
    expect(topRoute()).toBe('pages/search/index')
  })

  it('minor mode blocks once with its notice and goes back after 250 ms', async () => {
    const { editor, services } = await setUpEditor({}, { isMinorModeEnabled: vi.fn(() => true) })
    // Both show and submitPost meet the block, yet the single toast expected below means the
    // notice is not repeated.
    editor.show()
    editor.state.postContent = 'x'
    await editor.submitPost()
    expect(toastTitles()).toEqual(['未成年人模式下不可发布动态'])
    // A blocked visit is not counted as a page view.
    expect(services.trackPageView).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(250)
    expect(topRoute()).toBe('pages/community/index')
  })
})

describe('tags', () => {
  it('strips #, refuses repeats and a sixth tag', async () => {
    const { editor } = await setUpEditor()
    // Traced in order: ' #a# ' becomes a, the second a is refused as a repeat, '###' is empty once
    // stripped and adds nothing, b to e fill the five places, and f is refused by the limit.
    for (const input of [' #a# ', 'a', '###', 'b', 'c', 'd', 'e', 'f']) {
      editor.state.customTagInput = input
      editor.addTag()
    }
    expect(editor.state.selectedTopics).toEqual(['a', 'b', 'c', 'd', 'e'])
    // Exactly two toasts, so the empty tag is dropped silently.
    expect(toastTitles()).toEqual(['标签已存在', '最多添加5个标签'])
  })
})
