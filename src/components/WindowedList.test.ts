import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, onActivated, onMounted, onUnmounted } from 'vue'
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

describe('WindowedList holding every row', () => {
  // A card that counts its mounts and how often it is put back into the page.
  const life = { mounted: 0, activated: 0, unmounted: 0 }
  const Card = defineComponent({
    props: { id: { type: Number, required: true } },
    setup(props) {
      onMounted(() => life.mounted++)
      onActivated(() => life.activated++)
      onUnmounted(() => life.unmounted++)
      return () => h('span', { class: 'card' }, String(props.id))
    },
  })

  function mountHeld(count = 40, props: Record<string, unknown> = {}) {
    Object.assign(life, { mounted: 0, activated: 0, unmounted: 0 })
    let items = Array.from({ length: count }, (_, i) => ({ id: i }))
    const wrapper = mount(WindowedList, {
      props: {
        items,
        itemKey: (item: unknown) => String((item as { id: number }).id),
        estimate: 100,
        margin: 100,
        hold: true,
        gapless: true,
        rowClass: 'result-row',
        ...props,
      },
      slots: { default: ({ item }: { item: unknown }) => h(Card, { id: (item as { id: number }).id }) },
    })
    /** The list holds these rows now. */
    const setItems = async (next: { id: number }[]) => {
      items = next
      await wrapper.setProps({ items })
    }
    const list = () => items
    const layout = testPlatform().layout
    const rows = () => wrapper.findAll('.result-row')
    /** Every row in the page reports its height: `heightOf(i)` px. */
    const measure = async (heightOf: (i: number) => number) => {
      rows().forEach((row, i) => layout.setSize(row.element, { width: 390, height: heightOf(i) }))
      await nextTick()
    }
    const scrollTo = async (top: number) => {
      layout.setPlacement(wrapper.find('.windowed-list').element, { top: -top, viewportHeight: 300 })
      await nextTick()
    }
    const drawn = () => wrapper.findAll('.card').map((el) => Number(el.text()))
    const heldHeights = () =>
      rows().map((row) => (row.find('.card').exists() ? 'drawn' : (row.element as HTMLElement).style.height))
    return { wrapper, list, setItems, rows, measure, scrollTo, drawn, heldHeights }
  }

  it('draws every row as it arrives, then only the rows near the view; far rows keep their measured height', async () => {
    const { rows, measure, scrollTo, drawn, heldHeights } = mountHeld()
    await nextTick()
    // arrived, not measured yet: all drawn once, so that each mounts and is measured with its page
    expect(drawn()).toHaveLength(40)
    await measure((i) => (i % 2 ? 60 : 40))
    await scrollTo(0)
    // rows take 100 px a pair; the band is -100 … 400 px: rows 0 to 8 (row 8 starts at 400)
    expect(drawn()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    expect(heldHeights().slice(9, 12)).toEqual(['60px', '40px', '60px'])
    expect(rows()).toHaveLength(40)
    expect(rows().every((row) => row.attributes('role') === 'listitem')).toBe(true)
  })

  const span = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i)
  it.each([
    // [scroll top px, the rows drawn] with rows of 50 px and a band of the view ± 100 px
    [0, span(0, 8)],
    [1000, span(18, 28)],
    [1050, span(19, 29)], // row 18 ends where the band starts
    [1850, span(35, 39)],
    [5000, []],
  ])('scrolled to %i px, draws the rows %j and holds the rest at their height', async (top, expected) => {
    const { measure, scrollTo, drawn, heldHeights } = mountHeld()
    await nextTick()
    await measure(() => 50)
    await scrollTo(top)
    expect(drawn()).toEqual(expected)
    expect(heldHeights().filter((h) => h !== 'drawn')).toEqual(
      Array.from({ length: 40 - expected.length }, () => '50px'),
    )
  })

  it('keeps a far row alive: coming back near puts it back without a mount; a row that leaves the list unmounts', async () => {
    const { list, setItems, measure, scrollTo, drawn } = mountHeld()
    await nextTick()
    await measure(() => 50)
    await scrollTo(0)
    expect(life.mounted).toBe(40)
    await scrollTo(1500)
    await scrollTo(0)
    expect(drawn()).toEqual(span(0, 8))
    expect(life.mounted).toBe(40)
    expect(life.activated).toBeGreaterThanOrEqual(40 + 9)
    await setItems(list().slice(10))
    expect(life.unmounted).toBe(10)
  })

  it('keeps its window while its page is hidden', async () => {
    const { measure, scrollTo, drawn, wrapper } = mountHeld()
    await nextTick()
    await measure(() => 50)
    await scrollTo(1000)
    testPlatform().layout.setPlacement(wrapper.find('.windowed-list').element, { top: 0, viewportHeight: 0 })
    await nextTick()
    expect(drawn()).toEqual(span(18, 28))
  })

  it('draws a new page of rows once wherever it lands, then holds it', async () => {
    const { list, setItems, rows, measure, scrollTo, drawn } = mountHeld(20)
    await nextTick()
    await measure(() => 50)
    await scrollTo(0)
    await setItems([...list(), ...Array.from({ length: 20 }, (_, i) => ({ id: 20 + i }))])
    expect(drawn()).toEqual([...span(0, 8), ...span(20, 39)])
    await measure(() => 50)
    expect(drawn()).toEqual(span(0, 8))
    expect(rows()).toHaveLength(40)
  })
})
