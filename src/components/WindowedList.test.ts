import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { testPlatform } from '@/platform/testing/setup'
import WindowedList from './WindowedList.vue'

const items = Array.from({ length: 100 }, (_, i) => ({ id: i }))

function mountList(props: Record<string, unknown> = {}) {
  let drawn = 0
  const wrapper = mount(WindowedList, {
    props: { items, itemKey: (item: unknown) => String((item as { id: number }).id), estimate: 50, ...props },
    slots: {
      default: ({ item }: { item: unknown }) => {
        drawn++
        return h('span', { class: 'cell' }, String((item as { id: number }).id))
      },
    },
  })
  const spacers = () =>
    wrapper.findAll('[aria-hidden="true"]').map((el) => (el.element as HTMLElement).style.height)
  const cells = () => wrapper.findAll('.cell').map((el) => Number(el.text()))
  return { wrapper, spacers, cells, drawn: () => drawn }
}

describe('WindowedList', () => {
  it('draws the rows within the margin of the view, spacers for the rest, and tells how many it holds', async () => {
    const { wrapper, spacers, cells } = mountList({ margin: 200 })
    testPlatform().layout.setPlacement(wrapper.element, { top: -1000, viewportHeight: 500 })
    await nextTick()
    // the band is 800 … 1700 px: rows 16 to 34
    expect(cells()).toEqual(Array.from({ length: 19 }, (_, i) => 16 + i))
    expect(spacers()).toEqual(['800px', `${(100 - 35) * 50}px`])
    expect(wrapper.attributes('data-rows')).toBe('100')
  })

  it('renders nothing again while a scroll keeps the same rows drawn', async () => {
    const { wrapper, cells, drawn } = mountList()
    const layout = testPlatform().layout
    layout.setPlacement(wrapper.element, { top: -1000, viewportHeight: 500 })
    await nextTick()
    const first = drawn()
    layout.setPlacement(wrapper.element, { top: -1010, viewportHeight: 500 })
    await nextTick()
    expect(drawn()).toBe(first)
    layout.setPlacement(wrapper.element, { top: -1100, viewportHeight: 500 })
    await nextTick()
    expect(drawn()).toBeGreaterThan(first)
    expect(cells()[0]).toBe(12)
  })

  it('keeps the cards apart unless its rows are gapless', () => {
    expect(mountList().wrapper.classes()).not.toContain('windowed-list--gapless')
    expect(mountList({ gapless: true }).wrapper.classes()).toContain('windowed-list--gapless')
  })
})
