// Benchmarks: the start-up bundle, hot paths of the units (Node, in-memory platform) and a cold load of
// the splash page in Chromium. Prints figures; exits non-zero only when a benchmark itself crashes.
//
//   npm run bench                 all sections
//   BENCH_QUICK=1 npm run bench   fewer runs per figure (for a smoke run)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { build, createServer, version as viteVersion } from 'vite'
import { benchChatScroll } from './chatScroll.mjs'
import { benchColdPages, coldLoad as coldPageLoad, longTasksByLoad, PAGES } from './coldPages.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'
import { chromiumOrSkip, closeAll } from './servedBuild.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Just the exact value "1" turns quick mode on; BENCH_QUICK=true or =0 leaves the full run counts
 * in place.
 */
const quick = process.env.BENCH_QUICK === '1'
// BENCH_ONLY=startup runs the start-up bundle and the cold load of the production build alone;
// BENCH_ONLY=waterfall the PostWaterfall section alone.
const only = process.env.BENCH_ONLY || ''
/**
 * A lookup by the value of BENCH_ONLY: an empty value finds nothing and answers undefined. The
 * lists hold the bench functions themselves, which are hoisted, so the call just below works
 * before their definitions are reached. The startup pair belongs together, because benchChromium
 * serves and sizes what benchBundle built.
 */
const onlySections = () => ({ startup: [benchBundle, benchChromium], waterfall: [benchWaterfall] })[only]
if (only && !onlySections()) {
  console.error(`BENCH_ONLY is startup or waterfall, not "${only}"`)
  // Status 2 tells a bad setting from status 1, a crashed benchmark. The exit comes before the
  // temporary folder is made, so there is nothing to remove.
  process.exit(2)
}
/**
 * Everything a run writes goes under this folder: the three builds and Vite's cache. The finally
 * at the end of the run deletes it whole, so a new output belongs under it too.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillden-bench-'))
/**
 * benchBundle fills this folder and benchChromium serves it later, so nothing in between may empty
 * it.
 */
const outDir = path.join(work, 'dist')
// Vite's dependency cache goes to the temporary folder too, so a run leaves the tree as it was.
const cacheDir = path.join(work, 'vite-cache')

// ---- output ---------------------------------------------------------------------------------------

let crashed = 0

/**
 * Decimal kilobytes, 1000 bytes each: 1500 bytes print as "1.5 kB".
 */
function kB(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`
}

/**
 * Takes milliseconds and picks the unit by size: 250 gives "250 ms", 2.5 gives "2.50 ms" and
 * 0.0425 gives "42.5 µs".
 */
function ms(value) {
  if (value >= 100) return `${value.toFixed(0)} ms`
  if (value >= 1) return `${value.toFixed(2)} ms`
  return `${(value * 1000).toFixed(1)} µs`
}

/**
 * Takes a plain count per second: 2500000 gives "2.50 M/s", 1500 gives "1.5 k/s" and 999 gives
 * "999 /s".
 */
function perSecond(value) {
  if (value >= 1e6) return `${(value / 1e6).toFixed(2)} M/s`
  if (value >= 1e3) return `${(value / 1e3).toFixed(1)} k/s`
  return `${value.toFixed(0)} /s`
}

function printSection({ title, rows, seconds }) {
  console.log(`\n${title}  (${seconds.toFixed(1)} s)`)
  // Names are padded to the longest one in the section and at least 10 characters, values to at
  // least 8. The floor also keeps Math.max finite when a section added no rows.
  const width = Math.max(...rows.map((r) => r[0].length), 10)
  const valueWidth = Math.max(...rows.map((r) => r[1].length), 8)
  for (const [name, value, note] of rows)
    console.log(`  ${name.padEnd(width)}  ${value.padStart(valueWidth)}${note ? `  ${note}` : ''}`)
}

/** Runs one benchmark; a throw is reported and counted, and the next benchmark still runs. */
async function section(title, fn) {
  // The filter compares function identity, so under BENCH_ONLY a section runs when its bench is
  // handed over directly. One wrapped in an arrow function matches no entry and returns here
  // without printing a title.
  if (only && !onlySections().includes(fn)) return
  const rows = []
  const started = performance.now()
  try {
    // This callback is the `row` every bench receives. Values become strings here because
    // printSection measures and pads them by length.
    await fn((name, value, note = '') => rows.push([name, String(value), note]))
  } catch (error) {
    // Failed workload checks land here as well as real crashes. The count decides the exit status
    // at the end of the run, while the rows collected before the throw are kept and printed above
    // the CRASHED one.
    crashed++
    rows.push([
      'CRASHED',
      '-',
      String(error?.stack ?? error)
        .split('\n')
        .slice(0, 4)
        .join(' | '),
    ])
  }
  // Printing waits until the bench has ended, since the column widths depend on all its rows. The
  // seconds cover the whole bench with its set-up, not just the timed part.
  printSection({ title, rows, seconds: (performance.now() - started) / 1000 })
}

// ---- timing -----------------------------------------------------------------------------------------

function stats(values) {
  // Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  // With 5 values mid is 2 and the third is the median; with 4 values mid is also 2 and the second
  // and third are averaged. An empty list gives NaN, so callers must record at least one value.
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length }
}

/**
 * Milliseconds per call of `fn`, one call per run; `setup` runs untimed before each call.
 * Warm-up runs let the JIT settle before anything is recorded.
 */
async function timeRuns(fn, { runs, warmup = 3, setup }) {
  const times = []
  // The warm-up calls really run the workload, so its side effects happen warmup + runs times:
  // with 40 runs and the default warm-up, `fn` is called 43 times and 40 times are recorded.
  for (let i = 0; i < warmup + runs; i++) {
    // Awaited before the clock starts, so a slow or asynchronous setup stays out of the figure.
    // Its answer is passed to `fn`.
    const input = setup ? await setup() : undefined
    const t0 = performance.now()
    await fn(input)
    const t1 = performance.now()
    if (i >= warmup) times.push(t1 - t0)
  }
  return stats(times)
}

/** Operations per second of a cheap synchronous call, timed in batches of `batch` calls. */
function rate(fn, { batch, samples, warmup = 2, after }) {
  // The entries are rates, not times, so in the resulting stats `min` is the slowest batch and
  // `max` the fastest.
  const rates = []
  for (let s = 0; s < warmup + samples; s++) {
    const t0 = performance.now()
    // A single cheap call is too short for the clock to resolve, so a whole batch lies between the
    // two readings. The loop itself is part of the measured time.
    for (let i = 0; i < batch; i++) fn(i)
    const t1 = performance.now()
    // Runs after the second clock reading, so clean-up between batches does not lower the rate.
    if (after) after()
    // Calls per millisecond scaled to a second: 3000 calls in 1.5 ms make 3000 × 1000 / 1.5 =
    // 2000000 per second.
    if (s >= warmup) rates.push((batch * 1000) / (t1 - t0))
  }
  return stats(rates)
}

/**
 * `unit` is the formatter that matches what was measured: ms for the results of timeRuns,
 * perSecond for those of rate.
 */
const spread = (s, unit) => `median of ${s.n}; min ${unit(s.min)}, max ${unit(s.max)}`

/**
 * Throws inside the bench, so section reports it as CRASHED and the run exits with 1. The first
 * failure ends the bench, and any check after it is not reached.
 */
function check(condition, message) {
  if (!condition) throw new Error(`workload check failed: ${message}`)
}

// ---- helpers ------------------------------------------------------------------------------------------

function gzipSize(buffer) {
  // Each file is compressed on its own, as it would be sent, so the totals are sums of separate
  // gzip sizes and come out larger than one archive of all the files would.
  return zlib.gzipSync(buffer).length
}

/**
 * Shortens a module id for display and matching: drops the NUL that Rollup puts before virtual
 * module ids, then the project root, written with either the system's separator or a forward
 * slash.
 */
const rel = (id) =>
  id
    .replace(/^\0/, '')
    .replace(root + path.sep, '')
    .replace(root + '/', '')

// ---- 1. start-up bundle -------------------------------------------------------------------------------

let builtApp = null

async function benchBundle(row) {
  const t0 = performance.now()
  // No configFile is given, so the project's own Vite config applies and the figures describe the
  // real production build. emptyOutDir is set because Vite does not empty a folder outside the
  // root unless told to.
  const result = await build({
    root,
    cacheDir,
    build: { outDir, emptyOutDir: true },
    logLevel: 'silent',
  })
  const buildMs = performance.now() - t0
  // Vite answers one result, or an array when several outputs are configured; both end up as one
  // flat list of files.
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output ?? [])
  // Keyed by output file name, the form in which a chunk's `imports` name other chunks, so the
  // walk below can follow them directly.
  const chunks = new Map(output.filter((o) => o.type === 'chunk').map((c) => [c.fileName, c]))

  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  // Reads one attribute out of a tag's text and answers undefined when it is absent. It matches
  // double-quoted values, the way the built index.html writes them.
  const attr = (tag, name) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1]
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? []
  const entryTag = tags.find((t) => t.startsWith('<script') && /type="module"/.test(t) && attr(t, 'src'))
  check(entryTag, 'index.html has a module entry script')
  // Turns a URL from the page into a build file name: "/assets/a.js" becomes "assets/a.js". This
  // matches as long as the app is built for the root path.
  const asFile = (url) => url.replace(/^\//, '')
  const entry = asFile(attr(entryTag, 'src'))
  const preloads = tags.filter((t) => /rel="modulepreload"/.test(t)).map((t) => asFile(attr(t, 'href')))
  const htmlCss = tags.filter((t) => /rel="stylesheet"/.test(t)).map((t) => asFile(attr(t, 'href')))
  check(chunks.has(entry), `the entry ${entry} is a chunk of the build`)

  // What runs before any dynamic import: the entry, its preloads and every static import below them.
  const initial = new Set()
  // Follows `imports` and leaves `dynamicImports` alone, because those load later. The early
  // return counts a shared chunk once and stops the recursion when chunks import each other in a
  // circle.
  const visit = (file) => {
    if (initial.has(file)) return
    initial.add(file)
    for (const dep of chunks.get(file)?.imports ?? []) visit(dep)
  }
  for (const file of [entry, ...preloads]) visit(file)
  // A stylesheet may be linked in the page and also be noted by Vite on a chunk; the set counts it
  // once.
  const initialCss = new Set(htmlCss)
  for (const file of initial)
    for (const css of chunks.get(file)?.viteMetadata?.importedCss ?? []) initialCss.add(css)

  const sizes = new Map()
  for (const o of output) {
    if (!/\.(js|css)$/.test(o.fileName)) continue
    // Sizes come from the files on disk, so they measure what is served. Other assets such as
    // images and fonts were skipped above.
    const bytes = fs.readFileSync(path.join(outDir, o.fileName))
    sizes.set(o.fileName, { raw: bytes.length, gzip: gzipSize(bytes) })
  }
  // Takes a set or an array of file names. Each must be in `sizes`, so a name that is no .js or
  // .css file of this build throws instead of counting as zero.
  const total = (files) =>
    [...files].reduce((sum, f) => ({ raw: sum.raw + sizes.get(f).raw, gzip: sum.gzip + sizes.get(f).gzip }), {
      raw: 0,
      gzip: 0,
    })
  const initialJs = total(initial)
  const initialCssSize = total(initialCss)
  const jsFiles = [...chunks.keys()]
  const lazy = jsFiles.filter((f) => !initial.has(f))
  const largest = jsFiles.reduce((a, b) => (sizes.get(b).raw > sizes.get(a).raw ? b : a))
  // renderedLength is a module's length before minifying, so these figures can add up to more than
  // the chunk's size. They serve to rank the modules, not to split up the chunk.
  const topModules = Object.entries(chunks.get(largest).modules ?? {})
    .sort(([, a], [, b]) => b.renderedLength - a.renderedLength)
    .slice(0, 3)
    .map(([id, m]) => `${path.basename(rel(id))} ${kB(m.renderedLength)}`)

  const isSplash = (id) => rel(id).replace(/\\/g, '/').startsWith('src/pages/splash/')
  // The splash page counts as split out when some chunk holds it, the entry does not, and no chunk
  // of the initial set does. The third condition matters because a separate chunk that is imported
  // statically still loads at start.
  const splashChunks = jsFiles.filter((f) => chunks.get(f).moduleIds.some(isSplash))
  const splashInEntry = chunks.get(entry).moduleIds.some(isSplash)
  const splashInInitial = splashChunks.some((f) => initial.has(f))

  row(
    'vite build',
    ms(buildMs),
    `${jsFiles.length} JS chunks, ${[...sizes.keys()].length - jsFiles.length} CSS files`,
  )
  row(
    'initial JS (raw)',
    kB(initialJs.raw),
    `${initial.size} file(s): entry ${path.basename(entry)}, ${preloads.length} modulepreload, ${initial.size - 1} static import chunk(s)`,
  )
  row('initial JS (gzip)', kB(initialJs.gzip))
  row(
    'initial CSS (raw / gzip)',
    `${kB(initialCssSize.raw)} / ${kB(initialCssSize.gzip)}`,
    `${initialCss.size} file(s)`,
  )
  row(
    'lazily loaded chunks',
    String(lazy.length),
    `${kB(total(lazy).raw)} raw, ${kB(total(lazy).gzip)} gzip in all`,
  )
  row(
    'largest chunk',
    kB(sizes.get(largest).raw),
    `${path.basename(largest)} (gzip ${kB(sizes.get(largest).gzip)}); biggest modules before minifying: ${topModules.join(', ')}`,
  )
  row(
    'splash page split out of entry',
    splashChunks.length && !splashInEntry && !splashInInitial ? 'yes' : 'NO',
    splashChunks.length
      ? `in ${splashChunks.map((f) => path.basename(f)).join(', ')}${splashInEntry ? ' — bundled into the entry' : ''}${!splashInEntry && splashInInitial ? ' — loaded statically at start' : ''}`
      : 'no chunk contains src/pages/splash',
  )
  // Built in the same run by the same Vite, so the ratio below reflects the app's own weight and
  // does not shift with the tool's version.
  const bare = await buildBareVue()
  row(
    'bare Vue app, initial JS (gzip)',
    kB(bare.gzip),
    `baseline: ${bare.files} file(s) of bench/bare, same Vite`,
  )
  row(
    'initial JS ÷ bare Vue',
    ratio(initialJs.gzip, bare.gzip),
    'target ≤ 1.50× for all JS before the splash',
  )
  // Set last on purpose: if anything above throws, it stays null and benchChromium refuses to run
  // on a build that failed or was not fully measured.
  builtApp = { sizes, bareGzip: bare.gzip }
}

/**
 * A base of zero would print Infinity or NaN, so it gives "-" instead. 45000 over 30000 gives
 * "1.50×".
 */
function ratio(value, base) {
  return base > 0 ? `${(value / base).toFixed(2)}×` : '-'
}

/** The smallest Vue 3 app (bench/bare), built by the same Vite: the JS it loads before drawing, gzip. */
async function buildBareVue() {
  const { default: vue } = await import('@vitejs/plugin-vue')
  const bareOut = path.join(work, 'bare-dist')
  // configFile is off so that none of the project's plugins or settings reach the baseline. For
  // that reason the Vue plugin has to be passed by hand.
  const result = await build({
    root: path.join(root, 'bench/bare'),
    configFile: false,
    cacheDir,
    plugins: [vue()],
    logLevel: 'silent',
    build: { outDir: bareOut, emptyOutDir: true },
  })
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output ?? [])
  const js = output.filter((o) => o.type === 'chunk')
  check(js.length > 0, 'the bare Vue app builds')
  // Sums every chunk without the static import walk of benchBundle, so a lazily loaded chunk added
  // to bench/bare would raise the baseline and make the app's ratio look better.
  const gzip = js.reduce((sum, c) => sum + gzipSize(fs.readFileSync(path.join(bareOut, c.fileName))), 0)
  return { gzip, files: js.length }
}

// ---- 2. unit hot paths --------------------------------------------------------------------------------

async function withUnits(fn) {
  // Here Vite serves as a module loader for Node: it listens on no port, watches no files, sends
  // no hot updates and pre-bundles no dependencies, which would otherwise disturb the timings.
  const server = await createServer({
    root,
    cacheDir,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const { installPlatform } = await server.ssrLoadModule('/src/platform/index.ts')
    const { createTestPlatform } = await server.ssrLoadModule('/src/platform/testing/index.ts')
    // Creates a new test platform and installs it as the current one. Each unit bench starts with
    // this, so what an earlier bench stored is not in its storage.
    const fresh = () => {
      const p = createTestPlatform()
      installPlatform(p)
      return p
    }
    // A platform is in place before the first unit is loaded, in case a module reaches for it
    // while it is being evaluated.
    fresh()
    // Units must be loaded through this same server. It keeps one instance of each module, so they
    // share the platform module that installPlatform was called on; a plain import would not.
    await fn({ load: (id) => server.ssrLoadModule(id), fresh })
  } finally {
    await server.close()
  }
}

function chatMessages(count, from = 0) {
  // A fixed start time and 15 seconds per index make the messages identical from run to run.
  // chatMessages(1, 1500) gives the single message m1500, later than m0 to m1499.
  const start = Date.UTC(2025, 0, 1)
  return Array.from({ length: count }, (_, k) => {
    const i = from + k
    return {
      id: `m${i}`,
      time: start + i * 15000,
      content: `第${i}条：周末的漫展一起去吗？我准备出新的cos，拍完发你看 ✨`,
      isSelf: i % 3 === 0,
      type: 'text',
      status: 'sent',
      avatar: 'http://127.0.0.1:8787/cdn/uploads/avatars/10002.jpg',
    }
  })
}

async function benchMessageStorage(row, { load, fresh }) {
  fresh()
  const { createMessageStorage } = await load('/src/utils/messageStorage.ts')
  const store = createMessageStorage({ getStoredUser: () => ({ id: 10001 }) })
  const runs = quick ? 8 : 40
  // A realistic conversation list around the measured chat.
  for (let peer = 20001; peer < 20100; peer++) store.saveChatMessages(peer, chatMessages(3))
  // Outside the range 20001 to 20099 used above, so the measured chat is the hundredth
  // conversation and the other 99 stay untouched.
  const peer = 10002
  const history = chatMessages(1000)
  const long = chatMessages(1500)

  // The steps below build on one another: the read needs this saved history, and the add needs the
  // chat to be at its cap, which the trim leaves behind. Their order must stay.
  const save = await timeRuns(() => store.saveChatMessages(peer, history), { runs })
  check(store.getChatMessages(peer).length === 1000, 'a 1000-message history reads back whole')
  const read = await timeRuns(() => store.getChatMessages(peer), { runs })
  const trim = await timeRuns(() => store.saveChatMessages(peer, long), { runs })
  const kept = store.getChatMessages(peer)
  // Saving m0 to m1499 has to drop the first 500, so m500 comes first and m1499 last. Checking
  // both ends catches a trim that cuts from the wrong side.
  check(
    kept.length === 1000 && kept[0].id === 'm500' && kept[999].id === 'm1499',
    'trim keeps the newest 1000',
  )
  // Continues after m1499, so each added message has a new id and the latest time. With a repeated
  // id the store could treat the message as one it already holds, and the add would measure
  // something else.
  let next = 1500
  const add = await timeRuns(() => store.addMessage(peer, chatMessages(1, next++)[0]), { runs })
  check(store.getChatMessages(peer).length === 1000, 'adding at the cap keeps 1000')

  const stored = store.getStorageStats()
  // The rate counts whole operations, not messages: a median of 4 ms gives 1000 / 4 = 250 saves
  // per second.
  row('save 1000-message history', ms(save.median), `${perSecond(1000 / save.median)}; ${spread(save, ms)}`)
  row('read 1000-message history', ms(read.median), `${perSecond(1000 / read.median)}; ${spread(read, ms)}`)
  row('save 1500 → trimmed to 1000', ms(trim.median), `${perSecond(1000 / trim.median)}; ${spread(trim, ms)}`)
  row('add 1 message at the 1000 cap', ms(add.median), `${perSecond(1000 / add.median)}; ${spread(add, ms)}`)
  row(
    'stored size',
    stored.readableSize,
    `${stored.conversationCount} conversations, ${stored.totalMessages} messages`,
  )
}

async function benchMediaCache(row, { load, fresh }) {
  const cacheUnit = await load('/src/utils/mediaCache.ts')
  const { config } = await load('/src/utils/config.ts')
  const { createMediaCache, mediaFileName, extractIdentityKey, MEDIA_CACHE_MANIFEST_KEY, MEDIA_CACHE_ROOT } =
    cacheUnit
  const imageKind = cacheUnit.MEDIA_CACHE_KINDS.image
  const N = 3000
  const runs = quick ? 5 : 20
  // Signed CDN URLs, as pages pass them; the cache keys them by path.
  const urls = Array.from(
    { length: N },
    (_, i) =>
      `${config.MEDIA.BASE_URL}/uploads/posts/2025/${100000 + i}.jpg?sign=${(i * 7919).toString(16)}&t=1735689600`,
  )
  const keys = urls.map(extractIdentityKey)
  // Both checks guard the set-up: a missing key, or two keys sharing a file name, would leave
  // fewer entries or files than N and make the byte counts below meaningless.
  check(keys.every(Boolean), 'the CDN URLs have identity keys')
  check(new Set(keys.map(mediaFileName)).size === N, 'file names are distinct')

  /** A platform whose storage and files hold the cache an earlier run left: N images of `size` bytes. */
  function seeded(size) {
    // Installs a new platform, so a cache created before this call must not be used for
    // measurements after it.
    const p = fresh()
    const now = p.clock.now()
    const dir = `${p.files.documentsDir}/${MEDIA_CACHE_ROOT}/${imageKind.folder}`
    const manifest = {}
    keys.forEach((key, i) => {
      const fileName = mediaFileName(key)
      // index 0 is the least recently used
      manifest[key] = {
        fileName,
        type: 'image',
        size,
        lastAccess: now - (N - i) * 60000,
        createdAt: now - 86400000,
      }
      // The file is given a size in place of content, the same one as in its manifest entry, so
      // manifest and folder agree and reconciliation has no reason to drop it.
      p.files.writeFile(`${dir}/${fileName}`, size)
    })
    p.storage.set(MEDIA_CACHE_MANIFEST_KEY, manifest)
    return p
  }

  // Under the quota: start-up only reconciles the manifest with the folder listing.
  const underSize = Math.floor((imageKind.quota * 0.6) / N)
  // Seeded once for all runs: below the quota init removes nothing, so each run finds the same
  // manifest and files.
  seeded(underSize)
  let cache
  const init = await timeRuns(
    async () => {
      // A new cache object for each run, so that init has its work to do again. The last one stays
      // in `cache` for the byte check after the timing.
      cache = createMediaCache()
      check((await cache.init()) === true, 'init succeeds')
    },
    { runs },
  )
  check(cache.getCacheBytes() === N * underSize, 'every seeded entry survives reconciliation')

  // Over the quota: start-up evicts least recently used images down to 80 % of it.
  const overSize = Math.ceil((imageKind.quota * 1.2) / N)
  let trimmed
  // Unlike the timing above, this one seeds again before each run: init evicts files, so a second
  // run on the same platform would find nothing left to trim. The seeding is untimed.
  const trim = await timeRuns(
    async () => {
      trimmed = createMediaCache()
      await trimmed.init()
    },
    { runs, setup: () => seeded(overSize) },
  )
  const left = trimmed.getCacheBytes()
  // The lower bound matters as much as the upper one: a trim that threw out far too much would
  // also be under 80 %, and would look like a success.
  check(
    left <= imageKind.quota * 0.8 && left > imageKind.quota * 0.7,
    'trim lands just under 80 % of the quota',
  )
  check(trimmed.getCachedPath(urls[0]) === '' && trimmed.getCachedPath(urls[N - 1]) !== '', 'oldest go first')
  // Done while the platform this cache works on is still installed; the next call of `seeded` puts
  // another in its place.
  trimmed.flush()
  // Every image has the same size, so the bytes left tell the count. At exactly 80 % of the quota,
  // with the seed at 120 %, 3000 × 0.8 / 1.2 = 2000 images remain and 1000 are evicted.
  const evicted = N - Math.round(left / overSize)

  // Lookups of cached images, as a feed renders them.
  seeded(underSize)
  cache = createMediaCache()
  await cache.init()
  let misses = 0
  // A batch is N lookups, so it asks for each image exactly once. The flush after it is untimed,
  // which keeps writing the manifest out of the lookup rate.
  const lookup = rate(
    (i) => {
      if (!cache.getCachedPath(urls[i % N])) misses++
    },
    { batch: N, samples: quick ? 5 : 25, after: () => cache.flush() },
  )
  // A miss may take a shorter path than a hit, so a single one would make the rate a mixture; the
  // check covers the warm-up batches too.
  check(misses === 0, 'every lookup hits')

  // Writing the touched manifest back.
  const flush = await timeRuns(() => cache.flush(), { runs, setup: () => void cache.getCachedPath(urls[7]) })

  row(`init, ${N} entries (reconcile)`, ms(init.median), spread(init, ms))
  row(`init, ${N} entries over quota (LRU)`, ms(trim.median), `evicts ${evicted}; ${spread(trim, ms)}`)
  row('getCachedPath (hit)', perSecond(lookup.median), spread(lookup, perSecond))
  row(`flush manifest, ${N} entries`, ms(flush.median), spread(flush, ms))
}

async function benchEventBus(row, { load, fresh }) {
  fresh()
  const { EventBus } = await load('/src/utils/eventBus.ts')
  const bus = new EventBus()
  let calls = 0
  // Each listener does a tiny piece of visible work. The shared count later proves that all ten
  // ran, and keeps the engine from dropping the calls as having no effect.
  for (let i = 0; i < 10; i++) bus.on('post_deleted', (payload) => void (calls += payload.id > 0 ? 1 : 0))
  const payload = { id: 42, source: 'bench' }
  const batch = 20000
  const samples = quick ? 5 : 25
  // Counts the real emits, warm-up included, so the check below needs no knowledge of how rate
  // works: a full run makes (2 + 25) × 20000 = 540000 emits and 5400000 listener calls.
  let emits = 0
  const emit = rate(
    () => {
      emits++
      bus.emit('post_deleted', payload)
    },
    { batch, samples },
  )
  // Nothing is awaited between the last emit and this line, so the check also holds the bus to
  // calling its listeners synchronously.
  check(calls === emits * 10, 'every listener ran for every emit')
  row('emit, 10 listeners', perSecond(emit.median), spread(emit, perSecond))
}

// ---- 3. Chromium --------------------------------------------------------------------------------------

async function benchChromium(row) {
  // Without a browser the bench returns instead of throwing, so it does not count as crashed.
  const launch = await chromiumOrSkip(row)
  if (!launch) return
  if (!builtApp) throw new Error('the build section failed; nothing to serve')

  const cleanups = []
  try {
    // The production build names the development server host; the stand-in on a free port serves it
    // (compressed, as a host would) with its own host in that one's place, and answers its API.
    const { startDevServer } = await import('../devserver/index.mjs')
    // Port 0 lets the system pick a free port, so a development server that is already running
    // does not get in the way.
    const dev = await startDevServer({ port: 0, staticDir: outDir, builtHost: '127.0.0.1:8787' })
    // Registered as soon as the server runs, so a browser that fails to launch still leaves it
    // closed by the finally below.
    cleanups.push(() => dev.close())
    const url = `${dev.url}/`

    const browser = await launch(cleanups)

    const runs = quick ? 2 : 5
    const results = []
    // One load more than is recorded: a full run loads the page 6 times and keeps 5.
    for (let i = 0; i < runs + 1; i++) {
      const result = await coldLoad(browser, url)
      if (i > 0) results.push(result) // the first load also warms the server and the OS cache
    }

    row('stand-in server', 'started', `${dev.url}; it saw ${dev.requests.length} API calls in all`)
    const pick = (f) => stats(results.map(f))
    const dcl = pick((r) => r.dcl)
    const fcp = pick((r) => r.fcp)
    const paint = pick((r) => r.imagePaint)
    const heap = pick((r) => r.heapUsed)
    // The file lists and their sizes come from the last load alone, whereas the times are medians
    // over all recorded loads.
    const last = results[results.length - 1]
    const fetched = last.fetchedBeforePaint
    // The browser gives the file names and the build gives their gzip sizes. A file that is not
    // part of the build counts as 0.
    const gzip = fetched.reduce((sum, f) => sum + (builtApp.sizes.get(f.file)?.gzip ?? 0), 0)
    const jsGzip = fetched
      .filter((f) => f.file.endsWith('.js'))
      .reduce((sum, f) => sum + (builtApp.sizes.get(f.file)?.gzip ?? 0), 0)
    // Decoded sizes as the browser reports them, so this is the uncompressed total.
    const raw = fetched.reduce((sum, f) => sum + f.bytes, 0)

    row('DOMContentLoaded', ms(dcl.median), spread(dcl, ms))
    // The note about the splash image is printed when it holds in every recorded load. A load
    // without a paint entry has NaN here, which fails the comparison and drops the note.
    const imageFirst = results.every((r) => r.fcp >= r.imageLoaded)
    row(
      'first contentful paint',
      ms(fcp.median),
      `${imageFirst ? 'the splash image (nothing is drawn before it); ' : ''}${spread(fcp, ms)}`,
    )
    const loaded = pick((r) => r.imageLoaded)
    row('splash image loaded', ms(loaded.median), `${last.imageSource}; ${spread(loaded, ms)}`)
    row('splash image painted', ms(paint.median), `first frame after its load; ${spread(paint, ms)}`)
    row(
      'JS+CSS fetched before it',
      kB(raw),
      `${fetched.length} files, gzip ${kB(gzip)}: ${fetched.map((f) => f.file.replace(/^assets\//, '')).join(' ')}`,
    )
    row(
      'JS before the splash (gzip)',
      kB(jsGzip),
      `${ratio(jsGzip, builtApp.bareGzip)} the bare Vue app (${kB(builtApp.bareGzip)}); target ≤ 1.50×`,
    )
    row(
      'JS heap used after load',
      `${(heap.median / 1048576).toFixed(2)} MB`,
      `after GC; ${spread(heap, (v) => `${(v / 1048576).toFixed(2)} MB`)}`,
    )
    const errors = results.flatMap((r) => r.pageErrors)
    if (errors.length) row('page errors', String(errors.length), errors[0])

    // The sign-in page of this production build (no test hooks) under the phone profile.
    const signIn = PAGES.find((p) => !p.signedIn)
    const cold = []
    // This is the loader imported from coldPages.mjs under another name, because this file has a
    // coldLoad of its own that measures the splash page.
    for (let i = 0; i < (quick ? 1 : 3); i++) cold.push(await coldPageLoad(browser, dev, signIn))
    const usable = stats(cold.map((r) => r.usableAt))
    const lastCold = cold[cold.length - 1]
    row(
      'sign-in usable, 4× CPU, slow net',
      ms(usable.median),
      `FCP ${ms(stats(cold.map((r) => r.fcp)).median)}, TBT ${ms(stats(cold.map((r) => r.tbt)).median)}, ${longTasksByLoad(cold)}; ${spread(usable, ms)}`,
    )
    // Looks up the browser's file names in the build's sizes, so both must be written without a
    // leading slash.
    const jsGzipBefore = lastCold.jsFileNames.reduce((sum, f) => sum + (builtApp.sizes.get(f)?.gzip ?? 0), 0)
    row(
      'sign-in: JS before usable (gzip)',
      kB(jsGzipBefore),
      `${lastCold.jsFiles} JS files, ${lastCold.requests} requests, in ${lastCold.waves} wave(s); target ≤ 60 kB in ≤ 2 waves: ${lastCold.jsFileNames.map((f) => f.replace(/^assets\//, '')).join(' ')}`,
    )
  } finally {
    // the temporary folder goes anyway
    await closeAll(cleanups)
  }
}

/* global window, document, location, requestAnimationFrame, HTMLImageElement */
async function coldLoad(browser, url) {
  // A fresh context is a fresh profile: empty HTTP cache and storage.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // The context is closed whatever happens below, so a failed load does not leave its page running
  // beside later measurements.
  try {
    // Chromium gives this page no LCP entry (a lone full-screen image), so the paint is taken as the first
    // frame after the splash image's load event; the listener is in place before any app code runs.
    await context.addInitScript(() => {
      window.__benchSplash = new Promise((resolve) => {
        const onLoad = (event) => {
          const img = event.target
          if (!(img instanceof HTMLImageElement) || !img.classList.contains('splash-image')) return
          // A width of 0 means that no picture was decoded, so such an event is ignored and the
          // listener keeps waiting.
          if (!img.naturalWidth) return
          document.removeEventListener('load', onLoad, true)
          // The event's timestamp, the frame time and the resource timings used below count from
          // the same origin, the start of the navigation, so they can be compared directly.
          requestAnimationFrame((frame) => resolve({ loaded: event.timeStamp, frame, src: img.currentSrc }))
        }
        // Listens in the capture phase, because the load event of an image does not bubble and
        // would otherwise not reach the document.
        document.addEventListener('load', onLoad, true)
      })
    })
    const page = await context.newPage()
    const pageErrors = []
    // Attached before the navigation, so errors thrown during start-up are caught as well.
    page.on('pageerror', (error) => pageErrors.push(String(error?.message ?? error)))
    await page.goto(url, { waitUntil: 'load' })
    const m = await page.evaluate(async () => {
      // Resolves with null instead of rejecting, so the wait ends after 10 s and the error can be
      // raised in Node, where the page's own errors are at hand to explain it.
      const timeout = new Promise((resolve) => setTimeout(() => resolve(null), 10000))
      const splash = await Promise.race([window.__benchSplash, timeout])
      if (!splash) return null
      // The paint entry is queued once the frame is presented: wait a few frames for it.
      const fcpEntry = () => performance.getEntriesByName('first-contentful-paint')[0]
      // Gives up after 60 frames, so a browser that reports no paint entry cannot hang the run;
      // the figure is then NaN.
      for (let frames = 0; !fcpEntry() && frames < 60; frames++)
        await new Promise((resolve) => requestAnimationFrame(resolve))
      const nav = performance.getEntriesByType('navigation')[0]
      const fcp = fcpEntry()
      const src = new URL(splash.src, location.href)
      // Keeps the scripts and styles that had fully arrived when the splash image loaded. Files
      // still on their way at that moment are left out.
      const fetched = performance
        .getEntriesByType('resource')
        .filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname) && r.responseEnd <= splash.loaded)
        .map((r) => ({ file: new URL(r.name).pathname.replace(/^\//, ''), bytes: r.decodedBodySize }))
      return {
        dcl: nav.domContentLoadedEventEnd,
        fcp: fcp ? fcp.startTime : NaN,
        imageLoaded: splash.loaded,
        imagePaint: splash.frame,
        imageSource: src.origin === location.origin ? src.pathname : `${src.origin}${src.pathname}`,
        fetchedBeforePaint: fetched,
      }
    })
    if (!m)
      throw new Error(
        `the splash image did not load within 10 s${pageErrors.length ? `: ${pageErrors[0]}` : ''}`,
      )
    // Garbage is collected first over the DevTools protocol, so the figure shows what the page
    // keeps and not what happened to be uncollected.
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return { ...m, heapUsed: usedSize, pageErrors }
  } finally {
    await context.close()
  }
}

// ---- 4. PostWaterfall in Chromium --------------------------------------------------------------------

const WATERFALL_MAX_CARDS = 60
/**
 * The bound for the scroll over 2000 records. The run over 200 records is checked for its card
 * count alone; its long tasks are just printed.
 */
const LONG_TASK_MS = 50

/**
 * Mounts `count` records, scrolls to the end and back, and answers the figures for the whole trip.
 * `steps` counts the way down and `most` covers both directions.
 */
async function waterfallRun(page, count) {
  const mountMs = await page.evaluate((n) => window.__bench.mount(n), count)
  // Wheel events go to what lies under the pointer, so it is placed over the middle of the 390×844
  // view first.
  await page.mouse.move(195, 420)
  // Waits for one animation frame in the page. Called after each wheel move, it makes the list
  // handle the steps one by one instead of as a single merged jump.
  const frame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())))
  // Taken after mounting, so the long tasks of the mount are not counted as scrolling.
  const since = await page.evaluate(() => window.__bench.startSampling())
  let steps = 0
  for (; steps < 5000; steps++) {
    await page.mouse.wheel(0, 800)
    await frame()
    const s = await page.evaluate(() => window.__bench.scroller())
    // Scroll positions can be fractional and stop just short of the end, hence the 2 px of slack:
    // with height 10000 and a view of 844, a top of 9154.5 already counts as the end.
    if (s.top + s.client >= s.height - 2) break
  }
  // Read before the way back, because it supplies the list's height and the proof that the end was
  // reached.
  const bottom = await page.evaluate(() => window.__bench.scroller())
  // A fling back to the top: a few large, quick wheel moves.
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, -25000)
    await frame()
    if ((await page.evaluate(() => window.__bench.scroller())).top === 0) break
  }
  // Two more frames let the cards of the last jump be drawn, so the sampling and the final card
  // count see the settled list.
  await frame()
  await frame()
  const { most } = await page.evaluate(() => window.__bench.stopSampling())
  const tasks = await page.evaluate((t) => window.__bench.longTasksSince(t), since)
  const cardsAtTop = await page.evaluate(() => window.__bench.cards())
  return { mountMs, steps, bottom, most, tasks, cardsAtTop }
}

async function benchWaterfall(row) {
  const { CHROMIUM_ARGS, findChromium } = await import('../e2e/chromium.mjs')
  const executablePath = findChromium()
  // A machine without a browser gets a "skipped" row and no crash. playwright-core is imported
  // after this test, so it is not needed there.
  if (!executablePath) {
    row('skipped', '-', 'no chromium on PATH and no CHROMIUM_PATH')
    return
  }
  const { chromium } = await import('playwright-core')
  const benchOut = path.join(work, 'bench-dist')
  // Uses the project's config but replaces the entry page. Vite keeps the page's path below the
  // root, which is why it is opened as /bench/waterfall/index.html further down.
  await build({
    root,
    cacheDir,
    logLevel: 'silent',
    build: {
      outDir: benchOut,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, 'bench/waterfall/index.html') },
    },
  })
  const cleanups = []
  try {
    const { startDevServer } = await import('../devserver/index.mjs')
    const server = await startDevServer({ port: 0, staticDir: benchOut })
    cleanups.push(() => server.close())
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
    cleanups.push(() => browser.close())
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const pageErrors = []
    page.on('pageerror', (error) => pageErrors.push(String(error?.message ?? error)))
    await page.goto(`${server.url}/bench/waterfall/index.html`, { waitUntil: 'load' })
    // The load event does not promise that the page has set up its bench hooks, so wait for them
    // before the first call.
    await page.waitForFunction(() => !!window.__bench)

    const small = await waterfallRun(page, 200)
    const big = await waterfallRun(page, 2000)
    const longest = big.tasks.reduce((m, t) => Math.max(m, t.duration), 0)
    const over = big.tasks.filter((t) => t.duration > LONG_TASK_MS)
    // All rows are added before the checks at the end, so a failed bound still shows the figures
    // that led to it.
    row('mount, 2000 records', ms(big.mountMs), `to the first frame; 200 records: ${ms(small.mountMs)}`)
    row(
      'scroll to the end and back',
      `${big.steps} steps`,
      `800 px wheel steps over ${(big.bottom.height / 1000).toFixed(0)}k px, then a fling to the top`,
    )
    row(
      'long tasks while scrolling',
      String(big.tasks.length),
      `${over.length} over ${LONG_TASK_MS} ms; longest ${big.tasks.length ? ms(longest) : '-'}; 200 records: ${small.tasks.length}`,
    )
    row('most card elements, 2000 records', String(big.most), `${big.cardsAtTop} back at the top`)
    row('most card elements, 200 records', String(small.most))
    // 150 wheel steps of 600 px from the top, beside 2000 plain rows as high as a card row
    const cost = scrollFigures(
      await measureScroll(page, { dy: 600, steps: 150, y: 420 }),
      await measurePlainRows(browser, {
        rows: 2000,
        rowHeight: Math.round(big.bottom.height / 1000),
        dy: 600,
        steps: 150,
      }),
    )
    row('2000 cards, scrolled 150 steps', cost.value, cost.note)
    if (pageErrors.length) row('page errors', String(pageErrors.length), pageErrors[0])
    check(pageErrors.length === 0, `the page ran without errors (${pageErrors[0] ?? ''})`)
    // Guards the checks after it: a list that did not scroll would have no long tasks and few
    // cards, and would pass them for the wrong reason.
    check(big.bottom.top > 0 && big.steps > 10, 'the list scrolled to its end')
    check(over.length === 0, `no long task over ${LONG_TASK_MS} ms while scrolling (longest ${ms(longest)})`)
    check(big.most <= WATERFALL_MAX_CARDS, `at most ${WATERFALL_MAX_CARDS} card elements (saw ${big.most})`)
    check(small.most <= WATERFALL_MAX_CARDS, `at most ${WATERFALL_MAX_CARDS} card elements with 200 records`)
  } finally {
    await closeAll(cleanups)
  }
}

// ---- 5. long lists of the served build in Chromium -----------------------------------------------------

const SERVED = '(browser-test build, stand-in server)'

/**
 * The list benches, in the order they run: the file, its bench, its section's title, what it scrolls
 * (for the long-task check) and the bounds its figures must keep: `most` ([field, the file's export of
 * the bound, what is counted]), with further checks `before` and `after` it.
 */
const LIST_BENCHES = [
  {
    file: './searchResults.mjs',
    bench: 'benchSearchResults',
    title: 'search results at 390×844, 200 posts on 综合, 200 users, 200 goods',
    scrolling: 'the results',
  },
  {
    file: './communityCategory.mjs',
    bench: 'benchCommunityCategory',
    title: 'the 世界 tab at 390×844, 200 posts on 日常',
    scrolling: 'the 日常 cards',
    // Each check is a pair: whether it holds, and the message for when it does not. Without this
    // one, a list that stopped early would keep its card bound by having little to show.
    before: (r) => [[r.rows === 200, `all 200 posts revealed (saw ${r.rows})`]],
    most: ['most', 'COMMUNITY_CATEGORY_MAX_CARDS', 'post cards'],
  },
  {
    file: './postComments.mjs',
    bench: 'benchPostComments',
    title: 'a post with 500 comments at 390×844, shown by 展开更多评论',
    scrolling: 'the comments',
    // Fewer comments would make the scroll cheaper and the bound on drawn comments easy to keep,
    // so the full number comes first.
    before: (r) => [[r.listed >= 500, `all 500 comments shown (saw ${r.listed})`]],
    most: ['maxRows', 'POST_COMMENTS_MAX_ROWS', 'drawn comments'],
  },
  {
    file: './itemFavorites.mjs',
    bench: 'benchItemFavorites',
    title: 'favourite items at 390×844, 2000 items',
    scrolling: 'the favourite items',
    most: ['rows', 'ITEM_FAVORITES_MAX_ROWS', 'item rows'],
  },
  {
    file: './myRewards.mjs',
    bench: 'benchMyRewards',
    title: 'my rewards at 390×844, 500 rewards',
    scrolling: 'my rewards',
    most: ['maxRows', 'MY_REWARDS_MAX_ROWS', 'reward cards'],
  },
  {
    file: './myPosts.mjs',
    bench: 'benchMyPosts',
    title: 'my posts at 390×844, 600 posts',
    scrolling: 'my posts',
    most: ['maxRows', 'MY_POSTS_MAX_ROWS', 'post cards'],
  },
  {
    file: './relations.mjs',
    bench: 'benchRelations',
    title: 'the fans list at 390×844, 2000 rows',
    scrolling: 'the fans',
    most: ['maxRows', 'RELATIONS_MAX_ROWS', 'rows'],
  },
  {
    file: './shopTab.mjs',
    bench: 'benchShopTab',
    title: 'the 小铺 tab at 390×844, 1000 rows',
    scrolling: 'the shop tab',
  },
  {
    file: './shopDetail.mjs',
    bench: 'benchShopDetail',
    title: 'a shop page at 390×844, 1000 items in 50 pages',
    scrolling: "the shop's items",
    after: (r) => [[r.items >= 1000, `all 1000 items loaded (saw ${r.items})`]],
  },
  {
    file: './commissionTab.mjs',
    bench: 'benchCommissionTab',
    title: 'the commission tab at 390×844, 300 services',
    scrolling: 'the services',
  },
  {
    file: './serviceOrders.mjs',
    bench: 'benchServiceOrders',
    title: 'the service orders at 390×844, 300 orders, 30 counting down',
    scrolling: 'the orders with the ticker',
    most: ['maxRows', 'SERVICE_ORDERS_MAX_ROWS', 'order cards'],
    // The bench is meant to scroll while the countdown runs; with no tick in that time its figures
    // would describe a still list.
    after: (r) => [[r.ticks > 0, `the countdown ticked while measured (saw ${r.ticks} ticks)`]],
  },
  {
    file: './marketOrders.mjs',
    bench: 'benchMarketOrders',
    title: 'the shop orders at 390×844, 500 orders',
    scrolling: 'the shop orders',
    most: ['cards', 'MARKET_ORDERS_MAX_CARDS', 'order cards'],
  },
  {
    file: './wallet.mjs',
    bench: 'benchWallet',
    title: 'the wallet at 390×844, 600 transactions',
    scrolling: 'the transactions',
    // An exact count: fewer pages mean the list was not loaded to its end, more mean that some
    // request was made in excess.
    before: (r) => [[r.pages === 30, `30 pages of transactions asked (saw ${r.pages})`]],
    most: ['maxRows', 'WALLET_MAX_ROWS', 'transaction rows'],
  },
]

/** One list bench as a section; its checks in this order: the long tasks, `before`, `most`, `after`. */
async function listSection({
  file,
  bench,
  title,
  scrolling,
  most = null,
  before = () => [],
  after = () => [],
}) {
  // The loaded file supplies both the bench and the exported bound, each looked up by the name
  // given in LIST_BENCHES. A rename there has to be made in that table too.
  const unit = await import(file)
  await section(`Chromium: ${title} ${SERVED}`, async (row) => {
    const result = await unit[bench](row, { quick })
    check(
      result.longOver50 === 0,
      `no long task over 50 ms while scrolling ${scrolling} (saw ${result.longOver50})`,
    )
    for (const [ok, message] of before(result)) check(ok, message)
    if (most) {
      const [field, bound, what] = most
      // If the result lacks the field, or the file does not export the bound, the comparison with
      // undefined is false and the check fails, so a misspelt name in the table shows up.
      check(
        result[field] <= unit[bound],
        `at most ${unit[bound]} ${what} in the document (saw ${result[field]})`,
      )
    }
    for (const [ok, message] of after(result)) check(ok, message)
  })
}

// ---- run ----------------------------------------------------------------------------------------------

const started = performance.now()
console.log(
  `Quillden benchmarks — node ${process.version}, vite ${viteVersion}, ${os.cpus().length} CPUs${quick ? ', quick' : ''}`,
)
try {
  // Has to run before the cold load section, which serves its output folder and reads the sizes it
  // stored.
  await section('Start-up bundle (vite build, production)', benchBundle)
  if (!only)
    await withUnits(async (units) => {
      await section('Chat store: utils/messageStorage (in-memory storage)', (row) =>
        benchMessageStorage(row, units),
      )
      await section('Media cache: utils/mediaCache (in-memory files)', (row) => benchMediaCache(row, units))
      await section('Event bus: utils/eventBus', (row) => benchEventBus(row, units))
    }).catch(async (error) => {
      // The benches inside catch their own errors, so what arrives here is a failure to start the
      // loader or the platform. Rejecting within a section gets it printed and counted like any
      // other crash.
      await section('Unit benchmarks (Vite SSR loader)', () => Promise.reject(error))
    })
  await section('Chromium: cold load of the built app (stand-in server, free port)', benchChromium)
  await section('Chromium: PostWaterfall, 390×844 (vite build of bench/waterfall)', benchWaterfall)
  // One after another, because benches running side by side would compete for the processor and
  // spoil each other's frame times.
  for (const spec of LIST_BENCHES) await listSection(spec)
  const { benchMessageTab } = await import('./messageTab.mjs')
  await section('Chromium: the messages tab at 390×844 (browser-test build, stand-in server)', (row) =>
    benchMessageTab(row, { quick }),
  )
  // The helpers are passed in because chatScroll.mjs cannot well import them: this file imports it
  // at the top and starts all the benchmarks when it is loaded.
  await section('Chromium: the chat page over 1000 messages (browser-test build)', (row) =>
    benchChatScroll(row, { quick, ms, stats, spread, check }),
  )
  await section(
    'Chromium: cold loads at 4× CPU slowdown on a slow mobile network (browser-test build)',
    (row) => benchColdPages(row, { quick, ms, stats, spread }),
  )
} finally {
  // Runs after a throw as well, and `force` keeps a folder that is already gone from raising an
  // error.
  fs.rmSync(work, { recursive: true, force: true })
}
console.log(
  `\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s${crashed ? `; ${crashed} benchmark(s) crashed` : ''}`,
)
// Exits explicitly, so a handle left open by a server or browser cannot keep the process alive. It
// must stay after the removal of the temporary folder, since nothing runs after it.
process.exit(crashed ? 1 : 0)
