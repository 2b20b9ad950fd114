/**
 * Types the worker-count, idle-core and server-host helpers of workers.mjs for TypeScript callers
 * such as workers.test.ts.
 */
export const CORES_PER_WORKER: number
export function workerCount(facts: {
  cores: number
  idle?: number
  files: number
  pinned?: boolean
  requested?: string
}): number
export function idleCores(ms?: number, cores?: number): Promise<number>
export function builtServerHost(env: Record<string, string | undefined>, envFile: string): string
