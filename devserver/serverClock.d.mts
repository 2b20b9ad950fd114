// Types of the stand-in's clock, for the TypeScript tests that use it.
export function serverTimeText(ms?: number): string
export function serverTimeMs(text: unknown): number
