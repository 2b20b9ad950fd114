// The capture marker: written just before the camera opens, removed once the photo is in hand.
// A phone that kills the app meanwhile leaves it behind for the next launch to offer again.
import { platform } from '@/platform'
import { isRecord } from '@/utils/values'

export const PENDING_CAPTURE_KEY = 'serviceJourneyPendingCapture'
export const PENDING_CAPTURE_MAX_AGE_MS = 1800000

export interface PendingCaptureRecord {
  kind: 'journey' | 'checkin' | 'verification'
  orderId: string
  serviceId: string
  role: 'seller' | 'buyer'
  stage: 'start' | 'end' | ''
  startedAt: number
}

/** The marker this process wrote: a capture of the present run is under way. */
let processMarker: PendingCaptureRecord | null = null

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : ''

function normalize(input: Record<string, unknown>, startedAt: unknown): PendingCaptureRecord {
  const kind = input.kind === 'checkin' || input.kind === 'verification' ? input.kind : 'journey'
  const stage = input.stage === 'start' || input.stage === 'end' ? input.stage : ''
  const started = Number(startedAt)
  return {
    kind,
    orderId: text(input.orderId),
    serviceId: text(input.serviceId),
    role: input.role === 'seller' ? 'seller' : 'buyer',
    stage,
    startedAt: Number.isFinite(started) ? started : 0,
  }
}

function isValid(marker: PendingCaptureRecord): boolean {
  return marker.kind === 'verification' || marker.orderId !== ''
}

export function markPendingCapture(input: Partial<Record<keyof PendingCaptureRecord, unknown>>): void {
  if (!isRecord(input)) return
  const marker = normalize(input, platform.clock.now())
  if (!isValid(marker)) return
  processMarker = marker
  try {
    platform.storage.set(PENDING_CAPTURE_KEY, marker)
  } catch {
    // the capture goes on without protection
  }
}

export function clearPendingCapture(): void {
  processMarker = null
  try {
    platform.storage.remove(PENDING_CAPTURE_KEY)
  } catch {
    // nothing to do
  }
}

/** The marker left by a process that was killed, once; none while this process captures. */
export function takeInterruptedCapture(): PendingCaptureRecord | null {
  let stored: unknown
  try {
    stored = platform.storage.get(PENDING_CAPTURE_KEY)
    if (typeof stored === 'string') stored = JSON.parse(stored)
  } catch {
    return null
  }
  if (!isRecord(stored)) return null
  const marker = normalize(stored, stored.startedAt)
  if (!isValid(marker)) return null
  if (processMarker) return null
  try {
    platform.storage.remove(PENDING_CAPTURE_KEY)
  } catch {
    // read once all the same
  }
  if (!marker.startedAt || platform.clock.now() - marker.startedAt > PENDING_CAPTURE_MAX_AGE_MS) return null
  return marker
}

export function describePendingCapture(marker: Pick<PendingCaptureRecord, 'kind' | 'stage'>): string {
  if (marker.kind === 'verification') return '发布服务自证拍照'
  if (marker.kind === 'checkin') return '补充行程打卡'
  return marker.stage === 'end' ? '结束行程拍照' : '开始行程拍照'
}

/** Forgets the process marker; tests start each case as a fresh process. */
export function resetCaptureProcessForTesting(): void {
  processMarker = null
}
