import { platform } from '@/platform'

export const EMPTY_STATE_PICTURES = [
  '/static/empty-state/empty-idle.png',
  '/static/empty-state/empty-discover.png',
] as const

/** One of the two packaged pictures, drawn uniformly. */
export function pickEmptyPicture(): string {
  const r = platform.random.random()
  return EMPTY_STATE_PICTURES[r < 0.5 ? 0 : 1]
}
