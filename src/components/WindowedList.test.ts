import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, onActivated, onMounted, onUnmounted, reactive } from 'vue'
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

describe('WindowedList recycling its rows', () => {
  // 100 rows of 50 px in a 300 px view, margin 100: the drawn rows stay while they reach 100 px
  // beyond the view the way it moves, then 250 px are drawn on that side and 25 px on the other.
  function mountRecycled() {
    const listed = mountList({ margin: 100, recycle: true })
    const layout = testPlatform().layout
    const scrollTo = async (top: number) => {
      layout.setPlacement(listed.wrapper.element, { top: -top, viewportHeight: 300 })
      await nextTick()
    }
    const rowElements = () => listed.wrapper.findAll('.windowed-list__row').map((row) => row.element)
    const rowShowing = (id: number) =>
      listed.wrapper.findAll('.windowed-list__row').find((row) => row.find('.cell').text() === String(id))!
        .element
    /** At the top, with a window of its own (the first one is drawn for the device's whole height). */
    const atTop = async () => {
      await scrollTo(2000)
      await scrollTo(0)
    }
    return { ...listed, layout, scrollTo, atTop, rowElements, rowShowing }
  }
  const span = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i)

  it('draws the rows coming near in the elements of the rows gone far, in order, in groups', async () => {
    const { atTop, scrollTo, cells, rowElements, spacers } = mountRecycled()
    await atTop()
    // came up to the top: 250 px drawn above the view (none there), 25 px below it
    expect(cells()).toEqual(span(0, 6))
    await scrollTo(40)
    // moving down: 25 px above the view, 250 px below it
    expect(cells()).toEqual(span(0, 11))
    await scrollTo(100)
    // still reaching 100 px below the view: nothing changes
    expect(cells()).toEqual(span(0, 11))
    await scrollTo(400)
    expect(cells()).toEqual(span(7, 19))
    const before = new Set(rowElements())
    await scrollTo(1000)
    expect(cells()).toEqual(span(19, 31))
    expect(spacers()).toEqual([`${19 * 50}px`, `${68 * 50}px`])
    // every element drawn now was drawn before: none was made
    expect(rowElements().every((element) => before.has(element))).toBe(true)
    await scrollTo(400)
    // moving up: 250 px above the view, 25 px below it
    expect(cells()).toEqual(span(3, 14))
  })

  it('follows the list with its spacers while its drawn rows stay', async () => {
    const { wrapper, atTop, cells, spacers } = mountRecycled()
    await atTop()
    await wrapper.setProps({ items: Array.from({ length: 150 }, (_, i) => ({ id: i })) })
    expect(cells()).toEqual(span(0, 6))
    expect(spacers()).toEqual(['0px', `${143 * 50}px`])
    await wrapper.setProps({ items: items.slice(0, 6) })
    expect(cells()).toEqual(span(0, 5))
    expect(spacers()).toEqual(['0px', '0px'])
  })

  it('takes the height a reused element reports for the row it shows now, not the one before', async () => {
    const { atTop, scrollTo, layout, rowShowing, spacers } = mountRecycled()
    await atTop()
    const element = rowShowing(3)
    await scrollTo(1000)
    // the element of row 3 shows another row now, and grows to 80 px
    expect(element.isConnected && element.textContent).not.toBe('3')
    layout.setSize(element, { width: 390, height: 80 })
    await nextTick()
    await scrollTo(3000)
    // rows 0 … 57 above the band: 30 px more than their estimates, for the one row that grew
    expect(spacers()[0]).toBe(`${58 * 50 + 30}px`)
  })

  it('lets the focused row go instead of showing another row under the focus', async () => {
    const { atTop, scrollTo, layout, rowShowing, rowElements, cells } = mountRecycled()
    await atTop()
    const focused = rowShowing(2)
    layout.setFocused(focused)
    await scrollTo(1000)
    expect(cells()).toEqual(span(19, 31))
    expect(rowElements()).not.toContain(focused)
    expect(focused.isConnected).toBe(false)
    layout.setFocused(null)
  })

  it('moves no staying row while one of them holds the focus, so the focus stays as the view turns back', async () => {
    const { wrapper, atTop, scrollTo, layout, rowShowing, cells } = mountRecycled()
    await atTop()
    await scrollTo(1000)
    expect(cells()).toEqual(span(19, 31))
    // row 20 (1000 … 1050 px) is in the view and holds the focus
    const focused = rowShowing(20)
    layout.setFocused(focused)
    const moved = new Set<Node>()
    const watch = new MutationObserver((records) =>
      records.forEach((r) => r.removedNodes.forEach((node) => moved.add(node))),
    )
    watch.observe(wrapper.element, { childList: true })
    // turning back up: 250 px drawn above the view, 25 px below it; rows 19 … 22 stay, 8 come
    await scrollTo(800)
    await Promise.resolve()
    watch.disconnect()
    expect(cells()).toEqual(span(11, 22))
    expect(rowShowing(20)).toBe(focused)
    expect(moved.has(focused)).toBe(false)
    layout.setFocused(null)
  })
})

describe('WindowedList holding every row', () => {
  const span = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i)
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
    await scrollTo(1500)
    await scrollTo(0)
    // rows take 100 px a pair; moving up, drawn: 250 px above the view and 25 below, -250 … 325:
    // rows 0 to 6 (row 6 starts at 300)
    expect(drawn()).toEqual(span(0, 6))
    expect(heldHeights().slice(7, 10)).toEqual(['60px', '40px', '60px'])
    expect(rows()).toHaveLength(40)
    expect(rows().every((row) => row.attributes('role') === 'listitem')).toBe(true)
  })

  it.each([
    // [from px, to px, the rows drawn] with rows of 50 px, a fresh band each time: two and a half
    // margins ahead of the view the way it moves, a quarter behind
    [3000, 0, span(0, 6)], // up: -250 … 325
    [3000, 1000, span(15, 26)], // up: 750 … 1325
    [3000, 1050, span(16, 27)], // up: 800 … 1375, row 15 ends where the band starts
    [3000, 1850, span(32, 39)], // up: the band runs past the last row
    [0, 1000, span(19, 31)], // down: 975 … 1550, row 31 starts where the band ends
    [0, 5000, []],
  ])(
    'scrolled from %i to %i px, draws the rows %j and holds the rest at their height',
    async (from, top, expected) => {
      const { measure, scrollTo, drawn, heldHeights } = mountHeld()
      await nextTick()
      await measure(() => 50)
      await scrollTo(from)
      await scrollTo(top)
      expect(drawn()).toEqual(expected)
      expect(heldHeights().filter((h) => h !== 'drawn')).toEqual(
        Array.from({ length: 40 - expected.length }, () => '50px'),
      )
    },
  )

  it('changes its drawn rows in groups, drawn ahead of the view the way it moves', async () => {
    const { measure, scrollTo, drawn, heldHeights } = mountHeld()
    await nextTick()
    await measure(() => 50)
    const steps: [number, number[]][] = [
      [3000, []], // past the end
      [1000, span(15, 26)], // up: 750 … 1325
      [900, span(15, 26)], // the rows still reach a margin above the view: 800
      [850, span(15, 26)], // 750, still reached
      [840, span(11, 23)], // 740 is not: 590 … 1165 drawn
      [900, span(17, 29)], // down: 900 … 1300 is not reached below, 875 … 1450 drawn
      [1000, span(17, 29)],
      [1100, span(17, 29)], // 1500, still reached (row 29 ends there)
      [1110, span(21, 33)], // 1510 is not: 1085 … 1660 drawn
    ]
    for (const [top, expected] of steps) {
      await scrollTo(top)
      expect(drawn(), `at ${top} px`).toEqual(expected)
      expect(heldHeights().filter((h) => h !== 'drawn')).toEqual(
        Array.from({ length: 40 - expected.length }, () => '50px'),
      )
    }
  })

  it('keeps a far row alive: coming back near puts it back without a mount; a row that leaves the list unmounts', async () => {
    const { list, setItems, measure, scrollTo, drawn } = mountHeld()
    await nextTick()
    await measure(() => 50)
    await scrollTo(0)
    expect(life.mounted).toBe(40)
    await scrollTo(1500)
    await scrollTo(0)
    expect(drawn()).toEqual(span(0, 6))
    expect(life.mounted).toBe(40)
    expect(life.activated).toBeGreaterThanOrEqual(40 + 7)
    await setItems(list().slice(10))
    expect(life.unmounted).toBe(10)
  })

  it('keeps its window while its page is hidden', async () => {
    const { measure, scrollTo, drawn, wrapper } = mountHeld()
    await nextTick()
    await measure(() => 50)
    await scrollTo(3000)
    await scrollTo(1000)
    testPlatform().layout.setPlacement(wrapper.find('.windowed-list').element, { top: 0, viewportHeight: 0 })
    await nextTick()
    expect(drawn()).toEqual(span(15, 26))
  })

  it('built again over the heights it measured before, draws only the rows near the view', async () => {
    const heights = new Map<string, number>()
    const first = mountHeld(40, { heights })
    await nextTick()
    await first.measure(() => 50)
    first.wrapper.unmount()
    // a tab switched away and back: the host kept the heights, the list is new
    const again = mountHeld(40, { heights })
    await nextTick()
    // the view (844 px high before the list is placed) and a margin and a half below it: rows 0 to 19
    expect(again.drawn()).toEqual(span(0, 19))
    expect(life.mounted).toBe(20)
    expect(again.heldHeights().slice(20)).toEqual(Array.from({ length: 20 }, () => '50px'))
    // a row it never measured is drawn once to measure it, wherever it is
    await again.setItems([...again.list(), { id: 40 }])
    expect(again.drawn()).toEqual([...span(0, 19), 40])
  })

  it('keeps a far row drawn while the host keeps it, then holds it at its height', async () => {
    const kept = reactive(new Set([30]))
    const { measure, scrollTo, drawn, heldHeights } = mountHeld(40, {
      keep: (item: { id: number }) => kept.has(item.id),
    })
    await nextTick()
    await measure(() => 50)
    await scrollTo(500)
    await scrollTo(0)
    expect(drawn()).toEqual([...span(0, 6), 30])
    kept.delete(30)
    await nextTick()
    expect(drawn()).toEqual(span(0, 6))
    expect(heldHeights()[30]).toBe('50px')
  })

  it('leaves the rows past `shown` out of the page and puts them back, kept, when it grows again', async () => {
    const { wrapper, rows, measure, scrollTo, drawn } = mountHeld(40)
    await nextTick()
    await measure(() => 50)
    await scrollTo(500)
    await scrollTo(0)
    await wrapper.setProps({ shown: 10 })
    const inList = () => rows().filter((row) => row.attributes('hidden') === undefined)
    expect(inList()).toHaveLength(10)
    expect(inList().every((row) => row.attributes('role') === 'listitem')).toBe(true)
    expect(
      rows()
        .slice(10)
        .every((row) => row.attributes('role') === undefined),
    ).toBe(true)
    expect(wrapper.find('.windowed-list').attributes('data-rows')).toBe('10')
    // a view past the end of the ten rows draws the last of them, none past them
    await scrollTo(300)
    expect(drawn()).toEqual(span(5, 9))
    expect(life.unmounted).toBe(0)

    await wrapper.setProps({ shown: 40 })
    await scrollTo(1600)
    // the rows come back near the view: put back as they were, none mounted again
    expect(drawn()).toEqual(span(31, 39))
    expect(life.mounted).toBe(40)
    expect(inList()).toHaveLength(40)
  })

  describe('with firstDrawsPerFrame', () => {
    const page = Array.from({ length: 20 }, (_, i) => ({ id: 20 + i }))
    // Twenty rows measured at 50 px and a view of 300 px at the top; then a page of twenty rows of
    // the 100 px estimate arrives below them, from 1000 px on.
    async function pagedIn(props: Record<string, unknown> = {}) {
      const held = mountHeld(20, { firstDrawsPerFrame: 2, ...props })
      const layout = testPlatform().layout
      const frames = async () => {
        let drawnFrames = 0
        while (layout.runFrame()) {
          drawnFrames++
          await nextTick()
        }
        return drawnFrames
      }
      const frame = async () => {
        layout.runFrame()
        await nextTick()
      }
      await nextTick()
      await frames()
      await held.measure(() => 50)
      await held.scrollTo(500)
      await held.scrollTo(0)
      const before = held.drawn()
      await held.setItems([...held.list(), ...page])
      return { ...held, layout, frame, frames, before }
    }
    const fresh = (ids: number[]) => ids.filter((id) => id >= 20)

    it('draws a page arriving away from the view two rows a frame, the nearest first, each once', async () => {
      const { layout, drawn, before, frame, frames, measure, heldHeights } = await pagedIn()
      expect(before).toEqual(span(0, 6))
      expect(drawn()).toEqual(before)
      await frame()
      expect(drawn()).toEqual([...before, 20, 21])
      await frame()
      expect(drawn()).toEqual([...before, ...span(20, 23)])
      // the rest comes two a frame; then no frame is asked for
      expect(await frames()).toBe(8)
      expect(drawn()).toEqual([...before, ...span(20, 39)])
      expect(life.mounted).toBe(40)
      // measured, the far rows are held at their height as before
      await measure(() => 50)
      expect(drawn()).toEqual(before)
      expect(heldHeights()[30]).toBe('50px')
      expect(layout.runFrame()).toBe(0)
    })

    it('draws at once the waiting rows the view comes to, then goes on from the view', async () => {
      const { drawn, frame, scrollTo } = await pagedIn()
      // the view 2000 … 2300 px and a quarter margin around it: rows 29 to 33, before any frame
      await scrollTo(2000)
      expect(fresh(drawn())).toEqual(span(29, 33))
      await frame()
      expect(fresh(drawn())).toEqual([28, ...span(29, 34)])
    })

    it('keeps a row the host keeps drawn once its turn came, and asks no frame once unmounted', async () => {
      const kept = reactive(new Set([35]))
      const { drawn, frames, measure, layout, setItems, list, wrapper } = await pagedIn({
        keep: (item: { id: number }) => kept.has(item.id),
      })
      expect(drawn()).not.toContain(35)
      await frames()
      await measure(() => 50)
      expect(drawn()).toEqual([...span(0, 6), 35])
      kept.delete(35)
      await nextTick()
      expect(drawn()).toEqual(span(0, 6))

      await setItems([...list(), { id: 40 }])
      expect(drawn()).not.toContain(40)
      wrapper.unmount()
      expect(layout.runFrame()).toBe(0)
    })
  })

  it('draws a new page of rows once wherever it lands, then holds it', async () => {
    const { list, setItems, rows, measure, scrollTo, drawn } = mountHeld(20)
    await nextTick()
    await measure(() => 50)
    await scrollTo(500)
    await scrollTo(0)
    await setItems([...list(), ...Array.from({ length: 20 }, (_, i) => ({ id: 20 + i }))])
    expect(drawn()).toEqual([...span(0, 6), ...span(20, 39)])
    await measure(() => 50)
    // the view stands still: the drawn rows still cover it and half a margin around it
    expect(drawn()).toEqual(span(0, 6))
    expect(rows()).toHaveLength(40)
  })
})
