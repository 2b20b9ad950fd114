// What the post menus of the feed and the post page do against another author's post: the report
// dialog and its request, blocking the author and shielding the post. The host keeps its own
// state, menu and timers, and says what follows a block or a shield on its page.
import { platform } from '@/platform'
import type { addBlacklistUser, addShieldedPost, ShieldedPostInput } from '@/utils/contentModeration'
import type { UnitLogger } from '@/utils/logger'
import type { BlockData, ReportBody, ReportData, SocialAnswer } from '@/utils/socialApi'
import { errorMessageOf } from '@/utils/values'

export const REPORT_DESCRIPTION_MAX = 200
export const MENU_DIALOG_DELAY_MS = 200
export const REPORT_DIALOG_DELAY_MS = 300

type Id = string | number

/** The report as sent: the description trimmed and clipped to its limit in code, not only in the field. */
export function reportBody(targetId: Id, reason: string, description: unknown): ReportBody {
  const text = typeof description === 'string' ? description.trim() : ''
  return {
    targetType: 'post',
    targetId,
    reason,
    description: Array.from(text).slice(0, REPORT_DESCRIPTION_MAX).join('').trim(),
  }
}

export interface PostModerationServices {
  reportContent(body: ReportBody): Promise<SocialAnswer<ReportData>>
  blockUser(userId: Id): Promise<SocialAnswer<BlockData>>
  addBlacklistUser: typeof addBlacklistUser
  addShieldedPost: typeof addShieldedPost
}

/** The report being written; the host's reactive state, bound by its dialog. */
export interface ReportDraft {
  reportReason: string
  reportDescription: string
}

/** The author as the post shows them, kept in the local blacklist where the answer says less. */
export interface PostAuthor {
  id: unknown
  nickname?: unknown
  avatar?: unknown
}

export interface PostModerationHost {
  services: PostModerationServices
  draft: ReportDraft
  showReportDialog(open: boolean): void
  closeMenu(): void
  /** The host's timer, so that a page that goes away drops the pending dialogs. */
  later(ms: number, fn: () => void | Promise<void>): void
  logger: UnitLogger
  /** The toast when there is no author to block. */
  blockRefusal: string
  /** After the author was blocked and listed, before the toast. */
  blocked(): void
  /** After the post was shielded, before the toast. */
  shielded(): void
}

const idOf = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '' : String(value)

export function createPostModeration(host: PostModerationHost) {
  const { services, draft, logger } = host
  const shell = platform.shell
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    shell.showToast({ title, icon, ...(duration ? { duration } : {}) })

  function openReportDialog(): void {
    host.closeMenu()
    host.later(REPORT_DIALOG_DELAY_MS, () => host.showReportDialog(true))
  }

  function closeReportDialog(): void {
    host.showReportDialog(false)
    draft.reportReason = ''
    draft.reportDescription = ''
  }

  function setReportDescription(text: string): void {
    draft.reportDescription = Array.from(text).slice(0, REPORT_DESCRIPTION_MAX).join('')
  }

  async function submitReport(postId: unknown): Promise<void> {
    if (!draft.reportReason) return void toast('请选择举报原因')
    if (!idOf(postId)) return void toast('帖子信息异常')
    shell.showLoading({ title: '提交中...', mask: true })
    try {
      await services.reportContent(reportBody(postId as Id, draft.reportReason, draft.reportDescription))
      shell.hideLoading()
      closeReportDialog()
      toast('举报成功', 'success', 1500)
    } catch (error) {
      shell.hideLoading()
      logger.error('举报失败:', error)
      toast(errorMessageOf(error) || '举报失败，请稍后重试')
    }
  }

  /** Null, or an author without id, is refused with the host's text. */
  function blockAuthor(author: PostAuthor | null): void {
    host.closeMenu()
    const userId = idOf(author?.id)
    if (!author || !userId) return void toast(host.blockRefusal)
    host.later(MENU_DIALOG_DELAY_MS, async () => {
      const answer = await shell.showModal({
        title: '拉黑用户',
        content: `确认拉黑${String(author.nickname || '该用户')}？拉黑后将不再展示对方内容。`,
        confirmText: '确认拉黑',
        cancelText: '取消',
      })
      if (!answer.confirm) return
      shell.showLoading({ title: '拉黑中...', mask: true })
      try {
        const result = await services.blockUser(userId)
        const u = result.data?.user ?? {}
        const added = services.addBlacklistUser({
          id: userId,
          nickname: String(u.nickname || author.nickname || ''),
          avatar: String(u.avatar || author.avatar || ''),
        })
        shell.hideLoading()
        host.blocked()
        toast(added ? '已加入黑名单' : '该用户已在黑名单', added ? 'success' : 'none')
      } catch (error) {
        shell.hideLoading()
        logger.error('拉黑用户失败:', error)
        toast(errorMessageOf(error) || '拉黑失败，请稍后重试')
      }
    })
  }

  /** Shielding stays on this device: no request. */
  function shieldPost(post: ShieldedPostInput | null): void {
    host.closeMenu()
    if (!post || !idOf(post.id)) return void toast('帖子信息异常')
    host.later(MENU_DIALOG_DELAY_MS, async () => {
      const answer = await shell.showModal({
        title: '屏蔽此内容',
        content: '屏蔽后该内容将不再在世界列表中展示。',
        confirmText: '确认屏蔽',
        cancelText: '取消',
      })
      if (!answer.confirm) return
      const added = services.addShieldedPost(post)
      host.shielded()
      toast(added ? '已屏蔽该内容' : '该内容已被屏蔽', added ? 'success' : 'none')
    })
  }

  return {
    openReportDialog,
    closeReportDialog,
    chooseReportReason: (reason: string) => void (draft.reportReason = reason),
    setReportDescription,
    submitReport,
    blockAuthor,
    shieldPost,
  }
}

export type PostModeration = ReturnType<typeof createPostModeration>
