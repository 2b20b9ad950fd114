// The order page's after-sale moves: opening a case with a reason, and evidence as text, an image
// (through the commission photo storage) or a video (uploaded to the app's server). Every request
// goes through the page's move runner, which toasts and reloads.
import { computed } from 'vue'
import { platform } from '@/platform'
import { uploadVideo } from '@/utils/api/upload'
import { chooseImageWithPermission, chooseVideoWithPermission } from '@/utils/mediaPicker'
import { disputeServiceOrder, submitServiceOrderEvidence, type ServiceEvidenceBody } from '@/utils/serviceApi'
import {
  addLocalServiceMedia,
  discardServiceMediaFile,
  ensureServiceMediaUploaded,
  type ServiceMediaItem,
} from '@/utils/serviceMedia'
import type { ServiceEvidenceRecord, ServiceOrderRecord } from '@/utils/serviceOrderRules'
import { errorMessageOf, isRecord, toText } from '@/utils/values'

export const EVIDENCE_KINDS = ['text', 'image', 'video'] as const
const EVIDENCE_SHEET = ['文字证据', '图片证据', '视频证据']
const ORDER = { scope: 'order' } as const
const PICK_PURPOSE = { feature: '提交委托售后证据', purpose: '用于平台处理本订单售后纠纷。' }

export interface OrderAfterSaleDeps {
  order: () => ServiceOrderRecord | null
  orderId: () => string
  run: (request: () => Promise<unknown>, success: string) => Promise<boolean>
  /** The display address of a stored media path (signed where it must be). */
  mediaUrl: (path: string) => string
}

/** The typed text of an editable dialog, trimmed; "" when cancelled or blank. */
async function askText(title: string, placeholderText: string): Promise<string> {
  const answer = await platform.shell.showModal({ title, editable: true, placeholderText })
  return answer.confirm ? toText(answer.content).trim() : ''
}

/** Uploads one picked video; its URL. */
export function uploadEvidenceVideo(filePath: string): Promise<string> {
  return uploadVideo(filePath)
}

export function createOrderAfterSale(deps: OrderAfterSaleDeps) {
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })

  const evidence = computed(() =>
    (Array.isArray(deps.order()?.evidence) ? deps.order()!.evidence! : []).filter(
      (e): e is ServiceEvidenceRecord => isRecord(e),
    ),
  )
  const imageUrls = computed(() =>
    evidence.value
      .filter((e) => e.evidence_type === 'image' && toText(e.file_path))
      .map((e) => deps.mediaUrl(toText(e.file_path)))
      .filter((url) => url !== ''),
  )

  const send = (body: ServiceEvidenceBody) =>
    deps.run(() => submitServiceOrderEvidence(deps.orderId(), body), '证据已提交')

  async function dispute(): Promise<void> {
    const reason = await askText('发起售后', '请描述纠纷原因')
    if (!reason) return
    await deps.run(() => disputeServiceOrder(deps.orderId(), reason), '售后已发起')
  }

  /** A stored image path, or "" when nothing was picked. */
  async function pickEvidenceImage(): Promise<string> {
    const picked = await chooseImageWithPermission({
      count: 1,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
      permissionPurpose: PICK_PURPOSE,
    })
    const path = picked.tempFilePaths[0]
    if (!path) return ''
    platform.shell.showLoading({ title: '上传中', mask: true })
    let staged: ServiceMediaItem | null = null
    try {
      staged = await addLocalServiceMedia(path, ORDER)
      return await ensureServiceMediaUploaded(staged, { ...ORDER, label: '证据图片' })
    } finally {
      platform.shell.hideLoading()
      // the stored path is what the evidence keeps; the staged copy is not needed again
      if (staged) void discardServiceMediaFile(staged.localPath)
    }
  }

  async function pickEvidenceVideo(): Promise<string> {
    const picked = await chooseVideoWithPermission({
      sourceType: ['album', 'camera'],
      permissionPurpose: PICK_PURPOSE,
    })
    return picked.tempFilePath ? uploadEvidenceVideo(picked.tempFilePath) : ''
  }

  async function submitEvidence(): Promise<void> {
    let kind: (typeof EVIDENCE_KINDS)[number]
    try {
      kind = EVIDENCE_KINDS[(await platform.shell.showActionSheet({ itemList: EVIDENCE_SHEET })).tapIndex]
    } catch {
      return
    }
    if (kind === 'text') {
      const content = await askText('提交文字证据', '请详细描述事实和时间线')
      if (content) await send({ evidenceType: 'text', content })
      return
    }
    let filePath = ''
    try {
      filePath = kind === 'image' ? await pickEvidenceImage() : await pickEvidenceVideo()
    } catch (error) {
      toast(errorMessageOf(error) || '上传失败')
      return
    }
    if (filePath) await send({ evidenceType: kind, filePath })
  }

  function previewEvidenceImage(url: string): void {
    const urls = imageUrls.value
    if (!url || !urls.length) return
    platform.imagePreview.preview({ urls, current: Math.max(0, urls.indexOf(url)) })
  }

  return { evidence, dispute, submitEvidence, previewEvidenceImage }
}

export type OrderAfterSale = ReturnType<typeof createOrderAfterSale>
