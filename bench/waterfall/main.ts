// The benchmark page of PostWaterfall: mounts the list with generated records inside a scrolling
// container, as a host page does, and exposes `window.__bench` to the runner (bench/run.mjs).
import { createApp, h, nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createRouteResolver } from '@/app/routeResolver'
import PostWaterfall from '@/components/PostWaterfall.vue'

installPlatform(createBrowserPlatform({ routes: createRouteResolver() }))

const PICTURES = ['/static/empty-state/empty-idle.png', '/static/empty-state/empty-discover.png']
const SIZES = [
  [300, 400],
  [400, 225],
  [300, 300],
  [200, 400],
]

/** Mixed image, video and text records, as the pool answers them. */
export function benchRecords(count: number): Record<string, unknown>[] {
  // Kinds repeat every five records (0 to 2 pictures, 3 video, 4 text) and sizes every four, so a
  // pairing of kind and size recurs only after 20. Record 7 is kind 2 at 200×400.
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 5
    const [width, height] = SIZES[i % SIZES.length]
    const base = {
      id: 100000 + i,
      userId: 20000 + (i % 12),
      nickname: `作者${i % 12}`,
      content:
        kind === 4
          ? `第${i}条文字动态：今天的漫展人好多，排队两小时终于买到了想要的本子。`.repeat(1 + (i % 3))
          : `第${i}条动态`,
      likeCount: (i * 37) % 999,
      commentCount: (i * 7) % 99,
      isLiked: i % 9 === 0,
    }
    if (kind === 4) return base
    const picture = PICTURES[i % PICTURES.length]
    if (kind === 3)
      return {
        ...base,
        hasVideo: true,
        video: `${location.origin}/v/${i}.mp4`,
        videoCover: picture,
        videoInfo: { width, height },
      }
    // One size goes with however many pictures there are: record 6 gets three pictures and a
    // single 300×300 entry.
    return {
      ...base,
      images: Array.from({ length: 1 + (i % 4) }, () => picture),
      imageInfo: [{ width, height }],
    }
  })
}

let unmount: (() => void) | null = null

/**
 * Answers the milliseconds from creating the app to the second frame after mounting. The records
 * are built before the clock starts, and the previous list is unmounted first because both use the
 * same host element.
 */
async function mountList(count: number): Promise<number> {
  unmount?.()
  const host = document.getElementById('bench') as HTMLElement
  const scroller = document.getElementById('bench-scroller') as HTMLElement
  scroller.scrollTop = 0
  const posts = benchRecords(count)
  const started = performance.now()
  const app = createApp({ render: () => h(PostWaterfall, { posts, hasMore: false }) })
  app.mount(host)
  await nextTick()
  // The first callback runs before its frame is painted; waiting for the second takes that frame's
  // layout and paint into the time.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  const took = performance.now() - started
  unmount = () => app.unmount()
  return took
}

/**
 * Grows for the life of the page and is never cleared, so readers pick their span by start time.
 */
const longTasks: { start: number; duration: number }[] = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration })
}).observe({ type: 'longtask', buffered: true })

let most = 0
let sampling = false
/**
 * Runs once per frame while sampling is on. A frame still queued at the stop runs once more, after
 * the result has been handed out.
 */
function sample(): void {
  most = Math.max(most, document.querySelectorAll('.post-card').length)
  if (sampling) requestAnimationFrame(sample)
}

Object.assign(window, {
  __bench: {
    mount: mountList,
    // The answered time is on the same clock as a long task's start, so it can be passed to
    // longTasksSince; a task already running at that moment is left out.
    startSampling() {
      most = document.querySelectorAll('.post-card').length
      sampling = true
      requestAnimationFrame(sample)
      return performance.now()
    },
    stopSampling() {
      sampling = false
      return { most, now: performance.now() }
    },
    longTasksSince: (since: number) => longTasks.filter((t) => t.start >= since),
    scroller: () => {
      const el = document.getElementById('bench-scroller') as HTMLElement
      return { top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }
    },
    cards: () => document.querySelectorAll('.post-card').length,
  },
})
