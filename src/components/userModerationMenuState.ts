// The menu about another user without its drawing: report, block or unblock,
// shield or unshield private messages; confirmations, server calls, the local
// blacklist and the events to the host.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { addBlacklistUser, removeBlacklistUser, sameModerationScope } from '@/utils/contentModeration'
import { createLogger } from '@/utils/logger'
import { pathSegment } from '@/utils/familyClient'
import { blockUser, reportContent, socialApiBaseUrl, socialRequest, unblockUser } from '@/utils/socialApi'
import { firstText, userMessageOf } from '@/utils/values'

const logger = createLogger('components/UserModerationMenu')

/**
 * Counted from the choice, which closes the menu at once, so the dialog appears after the menu is
 * gone.
 */
export const REPORT_OPEN_DELAY_MS = 300
export const CONFIRM_OPEN_DELAY_MS = 200
export const DESCRIPTION_MAX = 200

/**
 * `as const` keeps the literal values, so `ReportReason` is the union of these five strings and a
 * new row extends the type by itself.
 */
export const REPORT_REASONS = [
  { label: '垃圾广告', value: 'spam' },
  { label: '骚扰辱骂', value: 'harassment' },
  { label: '不适内容', value: 'inappropriate' },
  { label: '虚假信息', value: 'fake' },
  { label: '其他', value: 'other' },
] as const

export type ReportReason = (typeof REPORT_REASONS)[number]['value']

/**
 * A flag counts as set only when it is exactly `true`. `showShieldAction` works the other way
 * round: leaving it out shows the entry and only `false` hides it.
 */
export interface ModerationMenuProps {
  userId: number | string
  nickname?: string
  avatar?: string
  blocked?: boolean
  shielded?: boolean
  showShieldAction?: boolean
}

/**
 * Both flags are sent with every update, including the one that did not change, so the host can
 * replace its values as a pair.
 */
export interface ModerationUpdate {
  blocked: boolean
  shielded: boolean
}

export interface ModerationMenuHooks {
  updated(update: ModerationUpdate): void
}

export type MenuItemKey = 'report' | 'block' | 'shield' | 'cancel'

export interface MenuItem {
  key: MenuItemKey
  label: string
  danger: boolean
}

/**
 * `pathSegment` keeps the id within one path segment, so an id such as '1/../2' cannot change the
 * route. Shielding and unshielding share the route and differ in the method.
 */
export function shieldUser(userId: number | string): Promise<unknown> {
  return socialRequest(`${socialApiBaseUrl}/social/users/${pathSegment(userId)}/shield`, { method: 'POST' })
}

export function unshieldUser(userId: number | string): Promise<unknown> {
  return socialRequest(`${socialApiBaseUrl}/social/users/${pathSegment(userId)}/shield`, { method: 'DELETE' })
}

/**
 * `props` is a getter, so name, id and avatar are read when needed, while the two flags are copied
 * into `state` and change through `syncProps` or a successful server call. The host must call
 * `removed` when the component goes away.
 */
export function createModerationMenu(props: () => ModerationMenuProps, hooks: ModerationMenuHooks) {
  const state = reactive({
    blocked: props().blocked === true,
    shielded: props().shielded === true,
    menuOpen: false,
    dialogOpen: false,
    reason: '' as ReportReason | '',
    description: '',
    busy: false,
  })
  // Delayed openings that have not fired yet, kept so that `removed` can cancel them.
  const timers = new Set<TimerId>()

  const name = computed(() => firstText(props().nickname) || '该用户')

  const items = computed<MenuItem[]>(() => [
    { key: 'report', label: '举报', danger: true },
    { key: 'block', label: state.blocked ? '解除拉黑' : '拉黑用户', danger: true },
    ...(props().showShieldAction !== false
      ? [{ key: 'shield' as const, label: state.shielded ? '取消屏蔽私信' : '屏蔽私信', danger: false }]
      : []),
    { key: 'cancel', label: '取消', danger: false },
  ])

  // An empty reason means none chosen. The busy flag disables the button while a report is being
  // sent.
  const canSubmit = computed(() => state.reason !== '' && !state.busy)
  const counter = computed(() => `${state.description.length}/${DESCRIPTION_MAX}`)

  // The id leaves the set before `fn` runs, so the set holds pending timers only.
  function later(fn: () => void, ms: number): void {
    const id = platform.clock.setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  /** The host passed new flags. */
  function syncProps(): void {
    state.blocked = props().blocked === true
    state.shielded = props().shielded === true
  }

  let removeBackKey: (() => void) | null = null

  /** While the menu or the report dialog is up, the back key closes it rather than leaving the page. */
  function holdBackKey(): void {
    // One handler serves menu and dialog alike, so opening a second layer must not register
    // another.
    if (removeBackKey) return
    try {
      removeBackKey = platform.overlays.onBackKey(() => {
        // Returning true consumes the key press; returning false, when neither layer is open,
        // leaves it to the page.
        if (state.dialogOpen) closeDialog()
        else if (state.menuOpen) closeActionMenu()
        else return false
        return true
      })
    } catch (error) {
      // `removeBackKey` stays null after a failed registration, so the next opening tries again
      // and the menu itself still works.
      logger.warn('返回键监听注册失败', error)
    }
  }

  function releaseBackKey(): void {
    // Both closers call this, and the handler goes only when neither layer is left.
    if (state.menuOpen || state.dialogOpen) return
    removeBackKey?.()
    removeBackKey = null
  }

  function openActionMenu(): void {
    state.menuOpen = true
    holdBackKey()
  }

  function closeActionMenu(): void {
    state.menuOpen = false
    releaseBackKey()
  }

  function openDialog(): void {
    state.dialogOpen = true
    holdBackKey()
  }

  // The menu closes first, whatever was chosen, and 'cancel' needs nothing more. The other actions
  // start after their delay, through `later`, so removing the component in between drops them.
  function choose(key: MenuItemKey): void {
    closeActionMenu()
    if (key === 'report') later(openDialog, REPORT_OPEN_DELAY_MS)
    else if (key === 'block') later(() => void toggleBlock(), CONFIRM_OPEN_DELAY_MS)
    else if (key === 'shield') later(() => void toggleShield(), CONFIRM_OPEN_DELAY_MS)
  }

  // Used both for cancelling and after a successful report, so the next report starts empty.
  function closeDialog(): void {
    state.dialogOpen = false
    state.reason = ''
    state.description = ''
    releaseBackKey()
  }

  function setDescription(text: string): void {
    // A null or undefined value becomes an empty string, and longer text is cut: 250 characters
    // leave 200. The counter therefore never passes the limit for text set here.
    state.description = String(text ?? '').slice(0, DESCRIPTION_MAX)
  }

  function announce(): void {
    hooks.updated({ blocked: state.blocked, shielded: state.shielded })
  }

  async function submitReport(): Promise<void> {
    if (!state.reason) {
      platform.shell.showToast({ title: '请选择举报原因', icon: 'none' })
      return
    }
    // Ignores a second tap while the first report is under way.
    if (state.busy) return
    state.busy = true
    platform.shell.showLoading({ title: '提交中...', mask: true })
    try {
      await reportContent({
        targetType: 'user',
        targetId: props().userId,
        reason: state.reason,
        description: state.description.trim(),
      })
      // The loading mask goes before the toast in both branches; the dialog is closed on success
      // only, so a failed report keeps its reason and text.
      platform.shell.hideLoading()
      closeDialog()
      platform.shell.showToast({ title: '举报成功', icon: 'success', duration: 1500 })
    } catch (error) {
      platform.shell.hideLoading()
      logger.warn('举报用户失败', error)
      platform.shell.showToast({ title: userMessageOf(error, '举报失败，请稍后重试'), icon: 'none' })
    } finally {
      state.busy = false
    }
  }

  // Only an explicit confirmation counts. Dismissing the modal, or a modal that fails to open,
  // gives false, so no request is sent without consent.
  async function confirm(title: string, content: string, confirmText: string): Promise<boolean> {
    try {
      return (
        (await platform.shell.showModal({ title, content, confirmText, cancelText: '取消' })).confirm === true
      )
    } catch {
      return false
    }
  }

  async function toggleBlock(): Promise<void> {
    // The direction is fixed before the modal opens, so the question asked, the request and the
    // final flag agree even if `syncProps` runs meanwhile.
    const block = !state.blocked
    const ok = block
      ? await confirm('拉黑用户', `确认拉黑${name.value}？拉黑后将不再展示对方内容与互动。`, '确认拉黑')
      : await confirm('解除拉黑', `确认将${name.value}移出黑名单吗？`, '确认解除')
    if (!ok) return
    // Taken once before the request, so the answer is stored under the user it was sent for even
    // if the props change while waiting.
    const { userId, nickname, avatar } = props()
    platform.shell.showLoading({ title: block ? '拉黑中...' : '处理中...', mask: true })
    // the blacklist is kept per account: an answer after a switch or logout belongs to another list
    const sameScope = sameModerationScope()
    try {
      if (block) {
        const answer = await blockUser(userId)
        const user = answer.data?.user ?? {}
        // The server's name and avatar are preferred and the props fill the gaps, so an answer
        // without a user still gives a usable entry.
        if (sameScope())
          addBlacklistUser({
            id: userId,
            nickname: firstText(user.nickname) || firstText(nickname),
            avatar: firstText(user.avatar) || firstText(avatar),
          })
      } else {
        await unblockUser(userId)
        if (sameScope()) removeBlacklistUser(userId)
      }
      platform.shell.hideLoading()
      // After a switch the mask is already hidden, but the flag, the host event and the toast are
      // skipped because they would concern the previous account.
      if (!sameScope()) return
      state.blocked = block
      announce()
      platform.shell.showToast({ title: block ? '已加入黑名单' : '已解除拉黑', icon: 'success' })
    } catch (error) {
      platform.shell.hideLoading()
      logger.warn(block ? '拉黑用户失败' : '解除拉黑失败', error)
      platform.shell.showToast({ title: userMessageOf(error, '操作失败，请稍后重试'), icon: 'none' })
    }
  }

  async function toggleShield(): Promise<void> {
    const shield = !state.shielded
    const ok = shield
      ? await confirm(
          '屏蔽私信',
          `确认屏蔽${name.value}的私信吗？屏蔽后消息列表将不再展示对方会话。`,
          '确认屏蔽',
        )
      : await confirm('取消屏蔽私信', `确认恢复接收${name.value}的私信吗？`, '确认恢复')
    if (!ok) return
    const { userId } = props()
    platform.shell.showLoading({ title: shield ? '屏蔽中...' : '处理中...', mask: true })
    try {
      await (shield ? shieldUser(userId) : unshieldUser(userId))
      // The flag must change before `announce`, which reads the state; it is set only after the
      // server agreed, so a failure leaves the label as it was.
      state.shielded = shield
      platform.shell.hideLoading()
      announce()
      platform.shell.showToast({ title: shield ? '已屏蔽私信' : '已恢复私信', icon: 'success' })
    } catch (error) {
      platform.shell.hideLoading()
      logger.warn(shield ? '屏蔽私信失败' : '取消屏蔽私信失败', error)
      platform.shell.showToast({ title: userMessageOf(error, '操作失败，请稍后重试'), icon: 'none' })
    }
  }

  // Cancels pending openings, so no dialog or confirmation appears for a component that is gone,
  // and gives the back key back to the page even if a layer was still open.
  function removed(): void {
    for (const id of timers) platform.clock.clearTimeout(id)
    timers.clear()
    removeBackKey?.()
    removeBackKey = null
  }

  return {
    state,
    items,
    name,
    canSubmit,
    counter,
    syncProps,
    openActionMenu,
    closeActionMenu,
    choose,
    closeDialog,
    setDescription,
    submitReport,
    removed,
  }
}

export type ModerationMenuController = ReturnType<typeof createModerationMenu>
