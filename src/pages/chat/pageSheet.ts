// The chat page's own action sheet and the long press guard of images and stickers.
import { reactive } from 'vue'
import { platform } from '@/platform'

export const SHEET_MASK_GUARD_MS = 400
export const LONG_PRESS_GUARD_MS = 900

export interface SheetItem {
  key: string
  label: string
  danger?: boolean
  handler: () => void
}

export function createPageSheet() {
  const state = reactive({ visible: false, openedAt: 0, items: [] as SheetItem[] })
  const sheet = {
    state,
    openActionSheet(items: SheetItem[]): void {
      state.items = items
      state.openedAt = platform.clock.now()
      state.visible = true
    },
    closeActionSheet(): void {
      state.visible = false
      state.items = []
    },
    tapItem(item: SheetItem): void {
      sheet.closeActionSheet()
      item.handler()
    },
    /** The dimmed area: ignored right after opening, so the finger that opened it cannot close it. */
    tapMask(): void {
      if (platform.clock.now() - state.openedAt < SHEET_MASK_GUARD_MS) return
      sheet.closeActionSheet()
    },
  }
  return sheet
}

/** Taps within 900 ms of a long press are the same finger lifting, not a tap. */
export function createLongPressGuard() {
  let until = 0
  return {
    arm(): void {
      until = platform.clock.now() + LONG_PRESS_GUARD_MS
    },
    blocks(): boolean {
      return platform.clock.now() < until
    },
  }
}

export type PageSheet = ReturnType<typeof createPageSheet>
