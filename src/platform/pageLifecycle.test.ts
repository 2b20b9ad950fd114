/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { testPlatform } from './testing/setup'
import type { PageHooks } from './types'
import {
  PageScope,
  onBackPress,
  onHide,
  onLoad,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  usePageQuery,
} from './pageLifecycle'

/**
 * Each hook appends "name:hook" to the caller's array, so one array gives the order across hooks
 * and pages. The load entry also holds the query and whether the fixture is already in the
 * document, which works only when the wrapper is attached to the body.
 */
function recordingPage(seen: string[], name = 'page') {
  return defineComponent({
    setup() {
      const query = usePageQuery()
      onLoad((q) =>
        seen.push(
          `${name}:load:${JSON.stringify(q)}:${document.querySelector('.fixture') ? 'mounted' : 'unmounted'}`,
        ),
      )
      onShow(() => seen.push(`${name}:show`))
      onReady(() => seen.push(`${name}:ready`))
      onHide(() => seen.push(`${name}:hide`))
      onUnload(() => seen.push(`${name}:unload`))
      onReachBottom(() => seen.push(`${name}:bottom`))
      return () => h('div', { class: 'fixture' }, query.name ?? '')
    },
  })
}

/**
 * Opens the url through the shell, then mounts PageScope by hand for the entry now on top.
 * PageScope registers its hooks while mounting, so load, show and ready have already run when this
 * returns.
 */
async function openAndMount(url: string, page: ReturnType<typeof defineComponent>, shared: PageHooks[] = []) {
  const { shell } = testPlatform()
  if (shell.getCurrentPages().length) await shell.navigateTo(url)
  else await shell.reLaunch(url)
  const pages = shell.getCurrentPages()
  const entry = pages[pages.length - 1]
  const wrapper = mount(PageScope, {
    props: { pageId: entry.id, query: entry.query, page, shared },
    attachTo: document.body,
  })
  return { entry, wrapper }
}

describe('page life cycle', () => {
  it('loads with the query after mounting, then shows and is ready; hides, shows again and unloads', async () => {
    const { shell } = testPlatform()
    const seen: string[] = []
    const { wrapper } = await openAndMount(
      '/pages/post/detail?postId=7&name=%E5%B0%8F%E5%9D%9E',
      recordingPage(seen),
    )
    expect(wrapper.text()).toBe('小坞')
    expect(seen).toEqual(['page:load:{"postId":"7","name":"小坞"}:mounted', 'page:show', 'page:ready'])

    // Emptied in place because the page's hooks keep pushing to this same array.
    seen.length = 0
    // The profile page is never mounted, so it has no hooks and adds nothing to the list.
    await shell.navigateTo('/pages/user/profile?userId=1')
    await shell.navigateBack()
    shell.stack.callTop('onReachBottom')
    await shell.reLaunch('/pages/community/index')
    // Coming back gives no second load or ready, since the entry stays loaded. Closing a shown
    // page calls unload without a hide before it.
    expect(seen).toEqual(['page:hide', 'page:show', 'page:bottom', 'page:unload'])
    // The wrapper sits in the document body; a fixture left there would make a later load entry
    // read "mounted" too early.
    wrapper.unmount()
  })

  it('registers once per page, so a page not on top loads now and shows when it returns', async () => {
    const { shell } = testPlatform()
    const seen: string[] = []
    await shell.reLaunch('/pages/community/index')
    const [bottom] = shell.getCurrentPages()
    await shell.navigateTo('/pages/post/detail?postId=1')
    const wrapper = mount(PageScope, {
      props: { pageId: bottom.id, page: recordingPage(seen, 'world') },
      attachTo: document.body,
    })
    // The entry is not on top when its hooks arrive, so it gets load and ready but no show until
    // the page above it is gone.
    expect(seen).toEqual(['world:load:{}:mounted', 'world:ready'])
    await shell.navigateBack()
    expect(seen.slice(2)).toEqual(['world:show'])
    wrapper.unmount()
  })

  it('swallows the back press when any handler answers true', async () => {
    const { shell } = testPlatform()
    // The handlers read this variable at each press, so reassigning it changes their answers
    // without a remount.
    let answers = [false, true]
    const page = defineComponent({
      setup() {
        onBackPress(() => answers[0])
        onBackPress(() => answers[1])
        return () => h('div')
      },
    })
    await shell.reLaunch('/pages/community/index')
    const { wrapper } = await openAndMount('/pages/post/detail?postId=1', page)
    // The answers are false and true: one true is enough, so both pages stay. With two false
    // answers the next press pops one page.
    shell.pressBack()
    expect(shell.getCurrentPages()).toHaveLength(2)
    answers = [false, false]
    shell.pressBack()
    expect(shell.getCurrentPages()).toHaveLength(1)
    wrapper.unmount()
  })

  it('runs shared hooks before the page and keeps going when one handler throws', async () => {
    const { logger } = testPlatform()
    const seen: string[] = []
    const page = defineComponent({
      setup() {
        onShow(() => {
          throw new Error('boom')
        })
        onShow(() => seen.push('page:show'))
        return () => h('div')
      },
    })
    const { wrapper } = await openAndMount('/pages/community/index', page, [
      { onShow: () => void seen.push('shared:show'), onReady: () => void seen.push('shared:ready') },
    ])
    // The throwing handler was added before the recording one, so "page:show" proves that the loop
    // went on, and "shared:ready" that the later hook still ran.
    expect(seen).toEqual(['shared:show', 'page:show', 'shared:ready'])
    expect(
      logger.lines.some((l) => l.level === 'error' && l.text.includes('onShow') && l.text.includes('boom')),
    ).toBe(true)
    wrapper.unmount()
  })

  it('hears hooks of child components until they unmount', async () => {
    const { shell } = testPlatform()
    const seen: string[] = []
    const visible = ref(true)
    const Child = defineComponent({
      setup() {
        onShow(() => seen.push('child:show'))
        return () => h('span')
      },
    })
    const page = defineComponent({
      setup() {
        onShow(() => seen.push('page:show'))
        return () => h('div', visible.value ? [h(Child)] : [])
      },
    })
    const { wrapper } = await openAndMount('/pages/community/index', page)
    // Parent setup runs before child setup, so the page's handler was added first and is called
    // first.
    expect(seen).toEqual(['page:show', 'child:show'])
    visible.value = false
    // Vue patches the tree asynchronously; the child's handler is removed only once this tick has
    // unmounted it.
    await wrapper.vm.$nextTick()
    seen.length = 0
    await shell.navigateTo('/pages/post/detail?postId=1')
    await shell.navigateBack()
    expect(seen).toEqual(['page:show'])
    wrapper.unmount()
  })

  it('warns and does nothing when a hook is used outside a page', () => {
    const { logger } = testPlatform()
    const Loose = defineComponent({
      setup() {
        onShow(() => {})
        return () => h('div', JSON.stringify(usePageQuery()))
      },
    })
    // Mounted without PageScope, so no page context can be injected.
    const wrapper = mount(Loose)
    expect(wrapper.text()).toBe('{}')
    // Exactly one warning is expected: the hook warns, while usePageQuery quietly falls back to an
    // empty query.
    expect(logger.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      expect.stringContaining('onShow'),
    ])
  })
})
