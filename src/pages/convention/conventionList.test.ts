/*
 * Checks the convention list's pure rules: region names, status, months, filters, sorts and texts.
 * Rows pass through toConventionCard first, so the rules meet full card records even where a test
 * gives two or three fields. Wherever a result depends on the current day, the test hands that day
 * or time in, which keeps the expectations fixed whenever the tests run. Lists are compared by
 * card id in sequence, so a wrong order fails as well as a wrong selection.
 */
import { describe, expect, it } from 'vitest'
import { toConventionCard, type ConventionCardRecord } from '@/utils/conventionApi'
import {
  buildMonthOptions,
  cardDateRange,
  conventionListRegionTree,
  emptyStateTexts,
  filterConventions,
  getConventionCardStatus,
  monthTriggerText,
  normalizeRegionName,
  offeredProvinces,
  regionSummary,
  ribbonChips,
  sortConventions,
  type ConventionFilters,
} from './conventionList'

const card = (fields: Record<string, unknown>): ConventionCardRecord => toConventionCard(fields)
/**
 * Narrows nothing but the tab: status has no neutral value, so a card whose last day lies before
 * the given today is dropped even with these filters. Tests spread it and override single fields.
 */
const none: ConventionFilters = {
  sort: 'default',
  month: '',
  provinceName: '',
  provinceCode: '',
  cityName: '',
  cityCode: '',
  keyword: '',
  status: 'active',
}
const TODAY = '2025-05-15'
const ids = (cards: ConventionCardRecord[]) => cards.map((c) => c.id)

// 广西壮族自治区 loses its long ending in one piece, while 内蒙古自治区 matches none of the longer endings and
// falls through to 自治区. In 省市 the 省 step has already passed when 市 is cut, so the 省 that is left
// stays.
it.each([
  ['广东省', '广东'],
  ['北京市', '北京'],
  ['广西壮族自治区', '广西'],
  ['香港特别行政区', '香港'],
  ['内蒙古自治区', '内蒙古'],
  ['宁夏回族自治区', '宁夏'],
  ['新疆维吾尔自治区', '新疆'],
  ['  上海市 ', '上海'],
  ['市辖区', ''],
  ['县', ''],
  ['省直辖县级行政区划', ''],
  ['自治区直辖县级行政区划', ''],
  ['', ''],
  [null, ''],
  // each ending at most once, in order, at the end of what is left
  ['某某市省', '某某'],
  ['省市', '省'],
  ['长沙县', '长沙县'],
])('normalizeRegionName(%j) is %j', (name, wanted) => {
  expect(normalizeRegionName(name)).toBe(wanted)
})

describe('status and months', () => {
  it.each([
    [TODAY, 'active'],
    ['2025-05-14', 'ended'],
    ['', 'active'],
    ['2026-01-01', 'active'],
  ])('a card ending %j is %s; its flags play no part', (endDate, status) => {
    // isEnded and status say "ended" in each row, so the three active results can come from
    // endDate alone. A last day equal to today still counts as active.
    expect(getConventionCardStatus(card({ endDate, isEnded: true, status: 'ended' }), TODAY)).toBe(status)
  })

  it('offers 全部 and twelve months from this one, with next year under 明年', () => {
    // Date counts months from 0, so 10 is November. The local-time constructor fits the local
    // getters that buildMonthOptions reads.
    const options = buildMonthOptions(new Date(2025, 10, 20).getTime())
    expect(options).toHaveLength(13)
    expect(options[0]).toEqual({ value: '', short: '全部', label: '全部', group: '全部月份' })
    expect(options[1]).toEqual({ value: '2025-11', short: '这个月', label: '2025年11月', group: '今年' })
    expect(options[2]).toMatchObject({ value: '2025-12', short: '12月', group: '今年' })
    expect(options[3]).toEqual({ value: '2026-01', short: '明1', label: '2026年1月', group: '明年' })
    // The last option is eleven months after November 2025.
    expect(options[12].value).toBe('2026-10')
    expect(monthTriggerText('2026-01', options)).toBe('明1▾')
    expect(monthTriggerText('2025-12', options)).toBe('12月▾')
    expect(monthTriggerText('', options)).toBe('全部▾')
  })

  it('files a convention under the month it starts in only', () => {
    const cards = [card({ id: 1, startDate: '2025-04-30', endDate: '2025-05-02' })]
    // With today at 1 April the card is active in both calls, so the empty result for May comes
    // from the month rule and not from the tab.
    expect(ids(filterConventions(cards, { ...none, month: '2025-04' }, '2025-04-01'))).toEqual([1])
    expect(ids(filterConventions(cards, { ...none, month: '2025-05' }, '2025-04-01'))).toEqual([])
  })
})

describe('filters', () => {
  const cards = [
    card({ id: 1, name: 'Comic Up', province: '上海市', city: '上海', address: '世博馆', endDate: '' }),
    card({ id: 2, name: '上海之夜', province: '江苏省', city: '苏州', endDate: '' }),
    card({
      id: 3,
      name: 'x',
      province: '广东省',
      provinceCode: '440000',
      city: '广州',
      address: '上海路',
      endDate: '',
    }),
    card({ id: 4, name: 'y', provinceCode: '310000', city: '闵行' }),
  ]
  it('finds a keyword in the name, address, city or province, Latin letters in any case', () => {
    // Card 1 matches by city and province, card 2 by name, card 3 by address. Card 4 has a
    // matching province code but the word in none of its texts, and the keyword does not look at
    // codes.
    expect(ids(filterConventions(cards, { ...none, keyword: ' 上海 ' }, TODAY))).toEqual([1, 2, 3])
    expect(ids(filterConventions(cards, { ...none, keyword: 'comic' }, TODAY))).toEqual([1])
  })

  it('matches a chosen province by code where the card has one, else by normalised name', () => {
    const shanghai = { ...none, provinceName: '上海', provinceCode: '310000' }
    // Card 1 has no code and matches because 上海市 shortens to 上海; card 4 has no province name and
    // matches by its code.
    expect(ids(filterConventions(cards, shanghai, TODAY))).toEqual([1, 4])
    const guangdong = { ...none, provinceName: '广东', provinceCode: '440001' }
    // a different code on the card falls back to the name
    expect(ids(filterConventions(cards, guangdong, TODAY))).toEqual([3])
    // The province passes by name, but 广州 is not 深圳, and both levels have to match.
    expect(ids(filterConventions(cards, { ...none, provinceName: '广东', cityName: '深圳' }, TODAY))).toEqual(
      [],
    )
  })

  it('gathers the region tree from the cards without a dictionary, sorted, codes empty', () => {
    const tree = conventionListRegionTree(
      [],
      [
        card({ province: '浙江省', city: '杭州' }),
        card({ province: '广东省', city: '深圳' }),
        card({ province: '广东省', city: '广州' }),
        card({ province: '广东省', city: '广州' }),
        card({ province: '北京市' }),
      ],
    )
    // 北京市 is absent because its card has no city, and the repeated 广州 appears once. Names keep
    // their 省, as the tree takes them unshortened from the cards.
    expect(tree).toEqual([
      {
        provinceCode: '',
        name: '广东省',
        cities: [
          { cityCode: '', name: '广州' },
          { cityCode: '', name: '深圳' },
        ],
      },
      { provinceCode: '', name: '浙江省', cities: [{ cityCode: '', name: '杭州' }] },
    ])
    const dictionary = [{ provinceCode: '1', name: '北京', cities: [{ cityCode: '', name: '北京' }] }]
    expect(conventionListRegionTree(dictionary, [card({ province: 'a', city: 'b' })])).toEqual(dictionary)
    // No province name holds 州; both provinces are found through their cities 广州 and 杭州.
    expect(offeredProvinces(tree, '州').map((p) => p.name)).toEqual(['广东省', '浙江省'])
    expect(offeredProvinces(tree, '广东').map((p) => p.name)).toEqual(['广东省'])
  })
})

describe('sorts', () => {
  // Cards 1, 3 and 5 tie on wantCount and cards 1, 4 and 5 on both dates, so each sort has ties
  // whose order can be checked. Card 2 has neither date.
  const cards = [
    card({ id: 1, startDate: '2025-06-01', publishDate: '2025-01-02', wantCount: 5 }),
    card({ id: 2, startDate: '', publishDate: '', wantCount: 9, wantToGo: true }),
    card({ id: 3, startDate: '2025-05-01', publishDate: '2025-03-01', wantCount: 5 }),
    card({ id: 4, startDate: '2025-06-01', publishDate: '2025-01-02', wantCount: 1, wantToGo: true }),
    card({ id: 5, startDate: '2025-06-01', publishDate: '2025-01-02', wantCount: 5 }),
  ]
  // "as const" keeps the sort names as literal types, which the sort parameter needs. Under
  // "default" the marked cards 2 and 4 lead, and each group then rises by start date.
  it.each([
    ['earliest', [2, 3, 1, 4, 5]],
    ['popular', [2, 1, 3, 5, 4]],
    ['latest', [3, 1, 4, 5, 2]],
    ['default', [2, 4, 3, 1, 5]],
  ] as const)('%s keeps equal cards in the server order, empty dates first rising', (sort, order) => {
    expect(ids(sortConventions(cards, sort))).toEqual(order)
  })
})

describe('texts', () => {
  // "2025-06" has two parts instead of three, so it counts as no date.
  it.each([
    ['2025-06-01', '2025-06-03', '2025.6.1 - 2025.6.3'],
    ['2025-06-01', '2025-06-01', '2025.6.1'],
    ['', '2025-12-31', '2025.12.31'],
    ['2025-06', '', '时间待公布'],
    ['', '', '时间待公布'],
  ])('dates %j – %j read %j', (start, end, text) => {
    expect(cardDateRange(start, end)).toBe(text)
  })

  it('builds the ribbon in its order and leaves the month out', () => {
    expect(
      ribbonChips({ ...none, sort: 'popular', month: '2025-06', provinceName: '广东', keyword: '  cp ' }),
    ).toEqual(['排序：最多想去', '地区：广东 · 全省', '搜索：cp'])
    // Neither a month alone nor a keyword of spaces makes a chip.
    expect(ribbonChips({ ...none, month: '2025-06', keyword: '  ' })).toEqual([])
    expect(regionSummary({ ...none, provinceName: '广东', cityName: '广州' })).toBe('广东 · 广州')
    expect(regionSummary(none)).toBe('全国')
    expect(emptyStateTexts('active')).toEqual({
      title: '暂无正在进行漫展',
      description: '换个城市、月份或关键词试试。',
    })
    expect(emptyStateTexts('ended')).toEqual({
      title: '暂无已结束漫展',
      description: '结束后的漫展会显示在这里。',
    })
  })
})
