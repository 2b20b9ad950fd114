/*
 * Turns each location or face verification call into a recorded entry that stays pending until the
 * test answers it. Both services close over a `settled` flag that the entry exposes through a
 * getter, and a second answer to the same entry throws. They differ in failure: a failed location
 * rejects its promise, while a failed verification resolves with a report whose `ok` is false.
 */
import type {
  CoordinateType,
  FaceVerificationService,
  FaceVerifyOptions,
  FaceVerifyReport,
  GeoPosition,
  LocationService,
} from '../types'

export interface PendingLocation {
  readonly type: CoordinateType
  readonly settled: boolean
  succeed(position: GeoPosition): void
  fail(message?: string): void
}

/** Location of a test: every call waits for the test to answer it. */
export class MemoryLocation implements LocationService {
  readonly calls: PendingLocation[] = []
  getLocation(type: CoordinateType): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      let settled = false
      const once = (fn: () => void) => {
        // Throws in the test's own code; a promise would silently ignore a second settlement.
        if (settled) throw new Error('location already answered')
        settled = true
        fn()
      }
      this.calls.push({
        type,
        get settled() {
          return settled
        },
        // Resolves with a copy, so the caller and the test do not share one position object.
        succeed: (position) => once(() => resolve({ ...position })),
        fail: (message = 'getLocation:fail') => once(() => reject(new Error(message))),
      })
    })
  }
}

export interface PendingFaceVerify {
  readonly options: FaceVerifyOptions
  readonly settled: boolean
  succeed(): void
  fail(message?: string): void
}

/** A face verification service the test drives; install it as `platform.faceVerification`. */
export class MemoryFaceVerification implements FaceVerificationService {
  present = true
  metaInfo = '{"deviceType":"test"}'
  readonly runs: PendingFaceVerify[] = []
  async isPresent(): Promise<boolean> {
    return this.present
  }
  async getMetaInfo(): Promise<string> {
    return this.metaInfo
  }
  verify(options: FaceVerifyOptions): Promise<FaceVerifyReport> {
    // There is no reject path: callers must read `ok` to learn of a failure.
    return new Promise((resolve) => {
      let settled = false
      const once = (report: FaceVerifyReport) => {
        if (settled) throw new Error('verification already answered')
        settled = true
        resolve(report)
      }
      this.runs.push({
        options: { ...options },
        get settled() {
          return settled
        },
        succeed: () => once({ ok: true }),
        fail: (message = '') => once({ ok: false, message }),
      })
    })
  }
}
