// Shared set-up of the publish editor's tests: a page stack with the editor on top and fake services.
import { vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { createPublishEditor } from './publishEditor'
import type { EditorMediaItem, PublishServices } from './publishState'

/**
 * Every call makes new mocks, so call counts do not leak from one test to the next. The defaults
 * describe a smooth run, with successful answers and minor mode off; a test overrides only the
 * service whose behaviour it studies.
 */
export function fakeServices(overrides: Partial<PublishServices> = {}) {
  let uploads = 0
  const services = {
    isMinorModeEnabled: vi.fn<PublishServices['isMinorModeEnabled']>(() => false),
    getStoredUser: vi.fn<PublishServices['getStoredUser']>(() => ({ id: 7 })),
    getPost: vi.fn<PublishServices['getPost']>(async () => ({ code: 1000, data: { content: 'old' } })),
    createPost: vi.fn<PublishServices['createPost']>(async () => ({ code: 1000, data: { postId: 99 } })),
    updatePost: vi.fn<PublishServices['updatePost']>(async () => ({ code: 1000, data: { postId: 5 } })),
    uploadImage: vi.fn<PublishServices['uploadImage']>(async () => {
      // The counter numbers the addresses: the first upload gives o1 and p1, the second o2 and p2.
      // A test can thus tell which upload produced which picture.
      uploads += 1
      return {
        success: true,
        message: '',
        data: { originalUrl: `https://cdn/o${uploads}.jpg`, previewUrl: `https://cdn/p${uploads}.jpg` },
      }
    }),
    getUploadCredential: vi.fn<PublishServices['getUploadCredential']>(async () => ({
      originalVideoPath: 'videos/new.mp4',
      uploadUrl: 'x',
      formData: {},
    })),
    uploadToObjectStorage: vi.fn<PublishServices['uploadToObjectStorage']>(async (_p, _c, onProgress) => {
      // Both reports arrive before the upload's promise resolves, so a test sees progress 40, then
      // 100, then completion.
      onProgress?.(40)
      onProgress?.(100)
    }),
    enqueue: vi.fn<PublishServices['enqueue']>(() => 'upload_1'),
    getActivityDetail: vi.fn<PublishServices['getActivityDetail']>(async () => ({
      code: 1000,
      data: { title: '夏日祭', status: 'active', category_names: ['红', '蓝', '绿'] },
    })),
    getNetworkProvince: vi.fn<PublishServices['getNetworkProvince']>(async () => '浙江'),
    trackPageView: vi.fn<PublishServices['trackPageView']>(),
    trackPageLeave: vi.fn<PublishServices['trackPageLeave']>(),
    trackCustom: vi.fn<PublishServices['trackCustom']>(),
    trackPublish: vi.fn<PublishServices['trackPublish']>(),
    chooseImage: vi.fn<PublishServices['chooseImage']>(async () => ({ tempFilePaths: [], tempFiles: [] })),
    chooseVideo: vi.fn<PublishServices['chooseVideo']>(async () => ({
      tempFilePath: '_pick/1/clip.mp4',
      size: 1000,
      width: 640,
      height: 360,
      duration: 5,
    })),
    getMediaDisplayUrl: vi.fn<PublishServices['getMediaDisplayUrl']>((url) => `shown:${url}`),
    getSignedUrl: vi.fn<PublishServices['getSignedUrl']>(async (url) => `${url}?signed`),
  }
  // overrides are mocks too; the test reads them as the mocks they replace
  return Object.assign(services, overrides) as typeof services
}

/** The community tab below, then the editor on top; returns the editor's page id. */
export async function openEditorPage(query = ''): Promise<number> {
  // `reLaunch` comes first to replace whatever pages an earlier step left, which puts the editor
  // directly above the community tab. Both moves are awaited because the id is read from the top
  // of the stack afterwards.
  const stack = testPlatform().shell.stack
  await stack.reLaunch('/pages/community/index')
  // `query` is appended as it stands, so it must bring its own question mark.
  await stack.navigateTo(`/pages/community/publish${query}`)
  return stack.top()!.id
}

/**
 * The page is opened first because the editor needs its id. `query` is handed to `editor.load` and
 * is not part of the opened page's address.
 */
export async function setUpEditor(
  query: Record<string, string> = {},
  overrides: Partial<PublishServices> = {},
  options: { load?: boolean; closePlayer?: () => boolean } = {},
) {
  const pageId = await openEditorPage()
  const services = fakeServices(overrides)
  const editor = createPublishEditor({ pageId, services, closePlayer: options.closePlayer })
  // Loading is the default; only an explicit `load: false` skips it, for tests that act on an
  // editor before it loads. The drain lets promise callbacks that `load` started but did not await
  // run before the test looks.
  if (options.load !== false) {
    await editor.load(query)
    await drainMicrotasks()
  }
  return { editor, services, pageId, shell: testPlatform().shell }
}

/**
 * The address doubles as the id, so two pictures with one address share an id unless `extra` sets
 * another. `extra` is spread last and therefore wins over every default.
 */
export function picture(url: string, extra: Partial<EditorMediaItem> = {}): EditorMediaItem {
  return {
    type: 'image',
    url,
    id: url,
    width: 100,
    height: 80,
    fileSize: 1000,
    isGif: false,
    canCompress: true,
    poster: '',
    duration: 0,
    videoCoverLoaded: true,
    isVideoPlaying: false,
    isVideoLoading: false,
    ...extra,
  }
}

/**
 * The video counterpart, with a duration and with compression off; `extra` wins here in the same
 * way.
 */
export function clip(url: string, extra: Partial<EditorMediaItem> = {}): EditorMediaItem {
  return {
    type: 'video',
    url,
    id: url,
    width: 640,
    height: 360,
    fileSize: 1000,
    isGif: false,
    canCompress: false,
    poster: '',
    duration: 5,
    videoCoverLoaded: true,
    isVideoPlaying: false,
    isVideoLoading: false,
    ...extra,
  }
}

/**
 * Reads the shell on each call, so call it after the action whose toasts are wanted.
 */
export const toastTitles = () => testPlatform().shell.toasts.map((t) => t.title)
