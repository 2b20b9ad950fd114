// The publish page's state as one value, shared by the page's units (loading and drafts, photos,
// saving and leaving).
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { RegionProvince } from '@/utils/regions'
import type { serviceMediaScopes, ServiceMediaItem } from '@/utils/serviceMedia'
import { emptyServicePublishForm, type ServicePublishForm } from './servicePublishForm'

export type MediaSlot = keyof typeof serviceMediaScopes

export interface VerificationConfirmState {
  visible: boolean
  /** The camera's file. */
  src: string
  /** Its compressed copy, "" until ready. */
  previewSrc: string
  submitting: boolean
}

export const hiddenConfirm = (): VerificationConfirmState => ({
  visible: false,
  src: '',
  previewSrc: '',
  submitting: false,
})

export interface ServicePublishState {
  serviceId: string
  banner: ServiceMediaItem | null
  gallery: ServiceMediaItem[]
  verificationPhoto: ServiceMediaItem | null
  savedMedia: { bannerImage: string; galleryImages: string[]; verificationPhoto: string }
  verificationConfirm: VerificationConfirmState
  autoVerify: boolean
  saving: boolean
  tagInput: string
  questionScrollTarget: string
  isLeaving: boolean
  initialState: string
  draftPromptVisible: boolean
  restoredDraft: boolean
  agreementAccepted: boolean
  form: ServicePublishForm
  regionOptions: RegionProvince[]
  regionValue: [number, number]
  regionLoading: boolean
  regionLoadError: string
  /** The service to edit could not be read: no form, so nothing blank is saved over it. */
  loadFailed: boolean
}

export function createPublishState(): ServicePublishState {
  return reactive<ServicePublishState>({
    serviceId: '',
    banner: null,
    gallery: [],
    verificationPhoto: null,
    savedMedia: { bannerImage: '', galleryImages: [], verificationPhoto: '' },
    verificationConfirm: hiddenConfirm(),
    autoVerify: false,
    saving: false,
    tagInput: '',
    questionScrollTarget: '',
    isLeaving: false,
    initialState: '',
    draftPromptVisible: false,
    restoredDraft: false,
    agreementAccepted: false,
    form: emptyServicePublishForm(),
    regionOptions: [],
    regionValue: [0, 0],
    regionLoading: false,
    regionLoadError: '',
    loadFailed: false,
  })
}

/** What the page's units share besides the state. */
export interface PublishContext {
  state: ServicePublishState
  /** The page is gone: late answers change nothing. */
  unloaded(): boolean
  persistDraft(): void
  captureInitialState(): void
  hasChanges(): boolean
  hasDraftContent(): boolean
}

export const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })
export const later = (ms: number, fn: () => void) => platform.clock.setTimeout(fn, ms)
