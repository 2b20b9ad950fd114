/*
 * Checks the in-memory page shell through its public calls: how each kind of navigation changes
 * the stack, and which hooks a page hears on the way. Each test takes its shell from the platform
 * installed for it, so no stack carries over.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from './setup'

describe('page stack', () => {
  it('keeps routes without the slash and refuses tab pages by push', async () => {
    const { shell } = testPlatform()
    await shell.reLaunch('/pages/splash/index')
    expect(shell.getCurrentPages().map((p) => p.route)).toEqual(['pages/splash/index'])
    await expect(shell.navigateTo('/pages/community/index')).rejects.toHaveProperty('errMsg')
    await shell.switchTab('/pages/community/index')
    expect(shell.getCurrentPages().map((p) => p.route)).toEqual(['pages/community/index'])
    await expect(shell.switchTab('/pages/post/detail?postId=1')).rejects.toHaveProperty('errMsg')
  })

  it('runs the life cycle in order and lets a page swallow the back press', async () => {
    const { shell, app } = testPlatform()
    const seen: string[] = []
    await shell.reLaunch('/pages/community/index')
    const [first] = shell.getCurrentPages()
    // The page is already open here, yet its onShow is still expected: hooks registered late catch
    // up, as onLoad and onShow do for the second page.
    shell.registerPageHooks(first.id, {
      onShow: () => seen.push('a:show'),
      onHide: () => seen.push('a:hide'),
    })
    await shell.navigateTo('/pages/post/detail?postId=7&x=%E4%B8%80')
    const second = shell.getCurrentPages()[1]
    expect(second.query).toEqual({ postId: '7', x: '一' })
    let swallow = true
    shell.registerPageHooks(second.id, {
      onLoad: (q) => seen.push(`b:load:${q.postId}`),
      onShow: () => seen.push('b:show'),
      onUnload: () => seen.push('b:unload'),
      onBackPress: () => swallow,
    })
    // The first press is swallowed, the second unloads the detail page and shows the first again,
    // and the third finds one page left and exits the app.
    shell.pressBack()
    expect(shell.getCurrentPages()).toHaveLength(2)
    swallow = false
    shell.pressBack()
    shell.pressBack()
    expect(seen).toEqual(['a:show', 'a:hide', 'b:load:7', 'b:show', 'b:unload', 'a:show'])
    expect(app.exits).toBe(1)
  })
})
