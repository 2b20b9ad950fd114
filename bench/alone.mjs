// A bench file run by itself (`node bench/shopTab.mjs`): its rows printed in columns, a failed bound
// as the exit code. `bench/run.mjs` prints the same rows in its own sections.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Runs `bench(row, { quick })` when the file at `moduleUrl` is the one node was started with.
 * Rows: the name padded to `name` columns and the value to `value`, left-aligned; with `right`, the
 * value right-aligned and the row indented (`  name  value  note`). `quick` off: BENCH_QUICK is not
 * read. `fails(result)`, when given and true, sets the exit code.
 */
export async function runAlone(
  moduleUrl,
  bench,
  { name = 44, value = 28, right = false, quick = true, fails = null } = {},
) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return
  const print = right
    ? (label, v, note = '') => console.log(`  ${label.padEnd(name)} ${String(v).padStart(value)}  ${note}`)
    : (label, v, note = '') => console.log(`${label.padEnd(name)} ${String(v).padEnd(value)} ${note}`)
  const result = await bench(print, quick ? { quick: process.env.BENCH_QUICK === '1' } : undefined)
  if (fails?.(result)) process.exitCode = 1
}
