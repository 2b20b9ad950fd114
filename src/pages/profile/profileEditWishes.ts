// The wish box "vu心愿仓": at most one wish under way, completed or deleted, and the history of
// completed ones. It lives as long as the editor page.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { getToken } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { pathSegment } from '@/utils/familyClient'
import { answerMessageOf, isRecord } from '@/utils/values'
import type { EditorHost } from './profileEdit'

/**
 * Each request here goes through `call`, which turns a refused answer into a `WishFailure`. The
 * load, save, complete and delete methods catch it and hand it to `fail` for the toast.
 */
const logger = createLogger('pages/profile/profile-edit')
const TAG = '[心愿仓]'
/**
 * Used twice: `setInput` cuts the raw text to this length, and `canSave` checks the trimmed text
 * against it.
 */
export const WISH_MAX = 120

export interface WishRecord {
  id: unknown
  userId: unknown
  content: string
  status: string
  createdAt: string
  updatedAt: string
  completedAt: string
  deletedAt: string
}

/**
 * Returns the first non-empty string. Numbers, null and '' are passed over, so a blank camelCase
 * date still lets its snake_case twin through.
 */
const first = (...values: unknown[]): string => {
  const v = values.find((x) => typeof x === 'string' && x !== '')
  return typeof v === 'string' ? v : ''
}

/**
 * Anything but an object gives null, which the callers read as "no wish". The id is kept exactly
 * as received, so comparisons elsewhere turn it into text first.
 */
export function normalizeWish(raw: unknown): WishRecord | null {
  if (!isRecord(raw)) return null
  return {
    id: raw.id,
    userId: raw.userId ?? raw.user_id,
    content: first(raw.content),
    status: first(raw.status) || 'active',
    createdAt: first(raw.createdAt, raw.created_at),
    updatedAt: first(raw.updatedAt, raw.updated_at),
    completedAt: first(raw.completedAt, raw.completed_at),
    deletedAt: first(raw.deletedAt, raw.deleted_at),
  }
}

/** "03.07" in local time; "" for an empty value or one that is not a date. */
export function formatWishDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  if (value === '') return ''
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  // `getMonth()` counts from 0: 7 March gives 2 and 7, which become "03.07".
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(date.getMonth() + 1)}.${two(date.getDate())}`
}

export function wishSubtitle(box: {
  loading: boolean
  active: WishRecord | null
  completed: WishRecord[]
}): string {
  // The order decides what shows: loading hides everything else, and an active wish wins over the
  // completed count.
  if (box.loading) return '心愿仓打开中...'
  if (box.active) return '当前有一个心愿待完成'
  if (box.completed.length) return `已完成 ${box.completed.length} 个心愿`
  return '写下最想实现的小心愿'
}

/**
 * Marks a failure whose message is fit to show the user. `fail` replaces the message of any other
 * error with its fallback text.
 */
class WishFailure extends Error {}

export function createWishBox(host: EditorHost) {
  const box = reactive({
    loading: false,
    loaded: false,
    active: null as WishRecord | null,
    completed: [] as WishRecord[],
    input: '',
    busy: false,
  })
  const inputLength = computed(() => box.input.trim().length)
  const canSave = computed(() => inputLength.value >= 1 && inputLength.value <= WISH_MAX && !box.busy)
  const subtitle = computed(() => wishSubtitle(box))

  /** The answer's `data` when the status is one of `ok` and `code` is 1000, else a failure with its message. */
  async function call(
    path: string,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    fallback: string,
    data?: unknown,
    ok: number[] = [200],
  ): Promise<Record<string, unknown>> {
    const answer = await host.request(path, method, data)
    const body = answer.data
    // Both layers must agree: an accepted HTTP status with another `code` is still a failure.
    // `Number` lets a `code` of "1000" pass too.
    if (!ok.includes(answer.statusCode) || !isRecord(body) || Number(body.code) !== 1000)
      throw new WishFailure(answerMessageOf(body) || fallback)
    // Missing data becomes an empty object, so callers can read `data.wish` without a check and
    // `normalizeWish` gives null.
    return isRecord(body.data) ? body.data : {}
  }

  function fail(error: unknown, fallback: string): void {
    logger.error(TAG, error)
    const message = error instanceof WishFailure ? error.message : ''
    platform.shell.showToast({ title: message || fallback, icon: 'none' })
  }

  async function loadWishBox(): Promise<void> {
    // Opening the box again neither doubles a running request nor repeats one that has succeeded.
    if (box.loading || box.loaded) return
    box.loading = true
    try {
      // Returning here leaves `loaded` false while `finally` clears `loading`, so the next opening
      // after login loads as usual.
      if (!getToken()) {
        platform.shell.showToast({ title: '请先登录', icon: 'none' })
        return
      }
      const data = await call('/user/wishes', 'GET', '心愿加载失败')
      box.active = normalizeWish(data.activeWish)
      box.completed = Array.isArray(data.completedWishes)
        ? data.completedWishes.map(normalizeWish).filter((w): w is WishRecord => w !== null)
        : []
      // only a load that worked counts: a failed one is tried again at the next opening
      box.loaded = true
    } catch (error) {
      fail(error, '心愿加载失败')
    } finally {
      box.loading = false
    }
  }

  function openWishBox(): void {
    host.state.overlays.wish = true
    // Not awaited: the overlay opens at once and shows the loading subtitle. `loadWishBox` catches
    // its own errors.
    void loadWishBox()
  }

  function closeWishBox(): void {
    host.state.overlays.wish = false
  }

  function setInput(value: string): void {
    box.input = value.slice(0, WISH_MAX)
  }

  async function saveWish(): Promise<void> {
    if (!canSave.value) return
    box.busy = true
    try {
      const data = await call('/user/wishes', 'POST', '保存失败', { content: box.input.trim() }, [200, 201])
      box.active = normalizeWish(data.wish)
      box.input = ''
      box.loaded = true
      platform.shell.showToast({ title: '心愿已保存', icon: 'success' })
    } catch (error) {
      fail(error, '保存失败')
    } finally {
      box.busy = false
    }
  }

  async function completeWish(): Promise<void> {
    // Held across the request because the record built below may need its content and dates.
    const active = box.active
    if (!active || box.busy) return
    box.busy = true
    try {
      const data = await call(`/user/wishes/${pathSegment(active.id)}/complete`, 'PUT', '操作失败')
      // When the answer carries no wish, the completed record is made from the active one, stamped
      // with the platform clock's time.
      const done = normalizeWish(data.wish) ?? {
        ...active,
        status: 'completed',
        completedAt: new Date(platform.clock.now()).toISOString(),
      }
      // The newest goes first. Ids are compared as text, so an entry with id "7" is replaced by a
      // finished wish with id 7 instead of standing beside it.
      box.completed = [done, ...box.completed.filter((w) => String(w.id) !== String(done.id))]
      box.active = null
      box.input = ''
      platform.shell.showToast({ title: '已收入完成记录', icon: 'success' })
    } catch (error) {
      fail(error, '操作失败')
    } finally {
      box.busy = false
    }
  }

  async function deleteWish(): Promise<void> {
    if (!box.active || box.busy) return
    const { confirm } = await platform.shell.showModal({
      title: '删除心愿',
      content: '删除后就可以重新填写新的心愿',
      confirmText: '删除',
    })
    // Read again after the dialog: `busy` is not set while it is open, so the wish may have been
    // completed or another action started meanwhile.
    const active = box.active
    if (!confirm || !active || box.busy) return
    box.busy = true
    try {
      await call(`/user/wishes/${pathSegment(active.id)}`, 'DELETE', '删除失败')
      box.active = null
      box.input = ''
      platform.shell.showToast({ title: '心愿已删除', icon: 'success' })
    } catch (error) {
      fail(error, '删除失败')
    } finally {
      box.busy = false
    }
  }

  return {
    box,
    inputLength,
    canSave,
    subtitle,
    loadWishBox,
    openWishBox,
    closeWishBox,
    setInput,
    saveWish,
    completeWish,
    deleteWish,
  }
}

export type WishBox = ReturnType<typeof createWishBox>
