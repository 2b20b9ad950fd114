/*
 * Checks that a row away from the view gives up its slot content but keeps a height, so the
 * content around it has no reason to shift. Each test mounts the row, plays the part of the layout
 * observer through the test platform's setNear, and waits a tick before reading the DOM. The
 * height held is the last one measured, or the prop when there is none.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { testPlatform } from '@/platform/testing/setup'
import WindowedRow from './WindowedRow.vue'

describe('WindowedRow', () => {
  it('drops its markup away from the view, holding the height it had, and draws it again near it', async () => {
    const wrapper = mount(WindowedRow, {
      props: { height: '68px' },
      slots: { default: () => h('span', { class: 'inner' }, '岚岚') },
    })
    const layout = testPlatform().layout
    const box = wrapper.element
    expect(wrapper.find('.inner').exists()).toBe(true)
    expect(layout.nearTargets()).toEqual([box])

    layout.setNear(box, false, 71.5)
    await nextTick()
    expect(wrapper.find('.inner').exists()).toBe(false)
    expect((box as HTMLElement).style.height).toBe('71.5px')

    layout.setNear(box, true, 71.5)
    await nextTick()
    expect(wrapper.text()).toBe('岚岚')
    expect((box as HTMLElement).style.height).toBe('')

    wrapper.unmount()
    expect(layout.nearTargets()).toEqual([])
  })

  it('holds the given height when it was never measured', async () => {
    const wrapper = mount(WindowedRow, { props: { height: '68px' }, slots: { default: () => 'x' } })
    // A reported height of 0 stands for no measurement, so the row falls back to its 68px prop
    // rather than collapsing.
    testPlatform().layout.setNear(wrapper.element, false, 0)
    await nextTick()
    expect((wrapper.element as HTMLElement).style.height).toBe('68px')
  })
})
