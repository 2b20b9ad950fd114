import { describe, expect, it, vi } from 'vitest'
import { reactive, ref, shallowRef, triggerRef } from 'vue'
import type { PostCardSlot } from './postWaterfallModel'
import { countCharacters, estimateCardHeight, useCardWindow } from './postWaterfallWindow'

// The rule the estimate keeps: characters as Array.from counts them, 13 a line.
const linesByArray = (text: string, most: number) =>
  text ? Math.min(most, Math.ceil(Array.from(text).length / 13)) : 0

const bodyOf = (type: 'text' | 'image', previewText: string) =>
  estimateCardHeight({ type, coverStyle: null, previewText, categoryIndex: -1, ownerStatus: null })

describe('the estimated card height', () => {
  const samples = [
    ['', 'empty'],
    ['一二三四五六七八九十一二三', '13 characters: one line'],
    ['一二三四五六七八九十一二三四', '14 characters: two lines'],
    ['😀'.repeat(13), '13 surrogate pairs are 13 characters'],
    ['😀'.repeat(12) + '一二', 'a pair just before the line end'],
    ['\ud83d'.repeat(14), 'lone high surrogates count one each'],
    ['\ude00\ud83d'.repeat(7), 'a low before a high is no pair'],
    ['a'.repeat(103), 'one short of eight lines'],
    ['a'.repeat(104) + '😀'.repeat(50), 'past the eighth line'],
    ['文'.repeat(400), 'a long text'],
  ] as const

  it.each(samples)('counts lines as Array.from does: %j (%s)', (text) => {
    expect(bodyOf('text', text)).toBe(20 + 8 + linesByArray(text, 8) * 38 + 88)
    expect(bodyOf('image', text)).toBe(20 + linesByArray(text, 2) * 38 + 88)
  })

  it('stops counting at the cap', () => {
    expect(countCharacters('😀'.repeat(10), 4)).toBe(4)
    expect(countCharacters('ab😀c', 99)).toBe(4)
  })
})

describe('the card window', () => {
  const slot = (i: number): PostCardSlot => ({
    key: `k${i}`,
    post: {},
    position: i,
    type: 'text',
    coverStyle: null,
    previewText: '',
    category: '',
    categoryIndex: -1,
    ownerStatus: null,
  })

  it('estimates each record once, and a measured height re-lays the column without estimating again', () => {
    const columns = ref([Array.from({ length: 500 }, (_, i) => slot(i))])
    const measured = shallowRef(new Map<string, number>())
    const estimate = vi.fn(() => 100)
    const windows = useCardWindow({
      columns,
      measured,
      placement: reactive({ top: 0, viewportHeight: 1000 }),
      estimator: () => estimate,
      gap: () => 0,
    })
    // the band ends two viewports below the top: 21 cards of 100 px meet it (the last at its edge)
    expect(windows.value[0].cards).toHaveLength(21)
    expect(windows.value[0].after).toBe(47900)

    // the view stands still: the drawn cards still cover it and stay; the spacer below follows the
    // column, now 1000 px taller
    measured.value.set('k0', 1100)
    triggerRef(measured)
    expect(windows.value[0].cards).toHaveLength(21)
    expect(windows.value[0].before + windows.value[0].after).toBe(51000 - (1100 + 20 * 100))
    expect(estimate).toHaveBeenCalledTimes(500)

    columns.value = [columns.value[0].slice(0, 300)]
    expect(windows.value[0].after).toBe(31000 - 3100)
    expect(estimate).toHaveBeenCalledTimes(800)
  })

  it('changes its drawn cards in groups, drawn ahead of the view the way it moves', () => {
    const columns = ref([Array.from({ length: 500 }, (_, i) => slot(i))])
    const placement = reactive({ top: 0, viewportHeight: 1000 })
    const windows = useCardWindow({
      columns,
      measured: shallowRef(new Map<string, number>()),
      placement,
      estimator: () => () => 100,
      gap: () => 0,
    })
    const drawn = () => {
      const [{ cards, before }] = windows.value
      return [cards[0]?.key, cards.at(-1)?.key, before]
    }
    const steps: [number, (string | number | undefined)[]][] = [
      [0, ['k0', 'k20', 0]], // still: the view and a viewport on each side, -1000 … 2000
      [-600, ['k3', 'k36', 300]], // down: 2600 is not reached; a quarter above, two below: 350 … 3600
      [-1000, ['k3', 'k36', 300]], // a viewport below the view (3000) is still reached
      [-1700, ['k3', 'k36', 300]], // 3700, the end of card k36
      [-1710, ['k14', 'k47', 1400]], // 3710 is not: 1460 … 4710
      [-1500, ['k0', 'k27', 0]], // up: 500 is not reached; two above, a quarter below: -500 … 2750
    ]
    for (const [top, expected] of steps) {
      placement.top = top
      expect(drawn(), `at ${top} px`).toEqual(expected)
    }
  })

  it('gives the same value while a step keeps the drawn cards, so the list does not render again', () => {
    const columns = ref([0, 1].map((c) => Array.from({ length: 300 }, (_, i) => slot(2 * i + c))))
    const measured = shallowRef(new Map<string, number>())
    const placement = reactive({ top: 0, viewportHeight: 1000 })
    const windows = useCardWindow({
      columns,
      measured,
      placement,
      estimator: () => () => 100,
      gap: () => 0,
    })
    const first = windows.value
    placement.top = -600
    const grouped = windows.value
    expect(grouped).not.toBe(first)
    placement.top = -1000
    expect(windows.value).toBe(grouped)
    // a height measured below the drawn cards moves no spacer above them but lengthens the one below
    measured.value.set('k598', 300)
    triggerRef(measured)
    expect(windows.value).not.toBe(grouped)
    expect(windows.value[0].after).toBe(grouped[0].after + 200)
    const remeasured = windows.value
    placement.top = -1100
    expect(windows.value).toBe(remeasured)
    // new records: the same drawn window over new card arrays is drawn again
    columns.value = columns.value.map((cards) => [...cards])
    expect(windows.value).not.toBe(remeasured)
  })
})
