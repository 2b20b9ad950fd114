// Types of the order machine, for the TypeScript tests that run it.
export const AFTER_SALE_MS: number
export const REFUND_MS: number
export function actorOf(order: Record<string, unknown>, userId: number): 'buyer' | 'provider' | null
export function settle<T extends Record<string, unknown>>(order: T, now?: number): T
export function runMove(
  order: Record<string, unknown>,
  name: string,
  userId: number,
  body?: Record<string, unknown>,
  ctx?: Record<string, unknown>,
): { ok: true; data: unknown } | { ok: false; status: number; body: { code: number; message: string } }
