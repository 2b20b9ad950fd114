/*
 * Feeds canned answers for the two location routes through the fake HTTP client and checks what
 * the province lookup and the region dictionary make of them. The last group calls the pure name
 * helpers directly. Bad answers part ways here: the province lookup resolves to an empty text,
 * whereas the dictionary rejects with a message to show.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { getNetworkProvince } from './locationHelper'
import { joinRegionNames, loadRegionDictionary, stripRegionSuffix, trimRegionText } from './regions'

function answerCity(body: unknown, status = 200) {
  testPlatform().http.when('GET', '/location/city', () => ({ status, data: body }))
}

describe('getNetworkProvince', () => {
  // The province wins when it is usable, and its suffix is cut. A province that is empty or 未知
  // gives way to the city, so 未知 with 深圳市 yields 深圳; when neither is usable the result is empty.
  it.each([
    ['广东省', '广州市', '广东'],
    ['北京市', '北京市', '北京'],
    ['广西壮族自治区', '南宁市', '广西'],
    ['新疆维吾尔自治区', '', '新疆'],
    ['香港特别行政区', '', '香港'],
    ['未知', '深圳市', '深圳'],
    ['', '昌平区', '昌平'],
    ['未知', '未知', ''],
    [undefined, undefined, ''],
  ])('%s / %s → %j', async (province, city, expected) => {
    answerCity({ code: 1000, data: { province, city } })
    await expect(getNetworkProvince()).resolves.toBe(expected)
  })

  it.each([
    ['a text code', { code: '1000', data: { province: '广东省' } }, 200],
    ['another code', { code: 1001, data: { province: '广东省' } }, 200],
    ['no data', { code: 1000 }, 200],
    ['a refusal', { message: 'no' }, 500],
  ])('%s gives the empty text', async (_name, body, status) => {
    answerCity(body, status)
    await expect(getNetworkProvince()).resolves.toBe('')
  })

  it('a transport failure gives the empty text and is logged', async () => {
    const result = getNetworkProvince()
    // No answer is registered, so the request stays open; draining the microtasks lets it reach
    // the record before it is failed by hand.
    await drainMicrotasks(5)
    testPlatform().http.requests[0].fail('timeout')
    await expect(result).resolves.toBe('')
    expect(testPlatform().logger.lines.some((l) => l.source === 'utils/locationHelper')).toBe(true)
  })
})

describe('loadRegionDictionary', () => {
  function answerRegions(body: unknown, status = 200) {
    testPlatform().http.when('GET', '/location/regions', () => ({ status, data: body }))
  }

  // Province 99 is dropped for its empty name although it has a city, and 4499 is dropped because
  // its name is only spaces. 台湾省 has a text where the city list belongs, which counts as no
  // cities, so it stands in as its own city with an empty code.
  it('trims, drops nameless entries and gives a city-less province itself as its city', async () => {
    answerRegions({
      code: 1000,
      data: {
        provinces: [
          { provinceCode: ' 11 ', provinceName: ' 北京市 ', cities: [] },
          {
            provinceCode: '44',
            provinceName: '广东省',
            cities: [
              { cityCode: ' 4403 ', cityName: ' 深圳市 ' },
              { cityCode: '4499', cityName: '  ' },
            ],
          },
          { provinceCode: '99', provinceName: '', cities: [{ cityCode: '1', cityName: 'x' }] },
          { provinceName: '台湾省', cities: 'none' },
        ],
      },
    })
    await expect(loadRegionDictionary()).resolves.toEqual([
      { provinceCode: '11', name: '北京市', cities: [{ cityCode: '', name: '北京市' }] },
      { provinceCode: '44', name: '广东省', cities: [{ cityCode: '4403', name: '深圳市' }] },
      { provinceCode: '', name: '台湾省', cities: [{ cityCode: '', name: '台湾省' }] },
    ])
  })

  it('gives an empty list when provinces is no list', async () => {
    answerRegions({ code: 1000, data: { provinces: {} } })
    await expect(loadRegionDictionary()).resolves.toEqual([])
  })

  // The code is compared strictly with the number 1000, so the text "1000" fails even with a valid
  // list. That body has no message, hence the fallback wording; the first row shows the server's
  // own message being passed on.
  it.each([
    [{ code: 1002, message: '服务维护中' }, '服务维护中'],
    [{ code: '1000', data: { provinces: [] } }, '获取地区字典失败'],
  ])('fails on %j', async (body, message) => {
    answerRegions(body)
    await expect(loadRegionDictionary()).rejects.toThrow(message)
  })
})

describe('region names', () => {
  // A city equal to its province is left out, so 北京 is not shown twice, and a missing part leaves
  // no stray space.
  it.each([
    ['北京', '北京', '北京'],
    ['广东', '', '广东'],
    [' 广东 ', ' 深圳 ', '广东 深圳'],
    ['', '深圳', '深圳'],
    [null, undefined, ''],
  ])('joinRegionNames(%j, %j) → %j', (p, c, text) => {
    expect(joinRegionNames(p, c)).toBe(text)
  })

  // Only the leftmost match is removed. In 省直辖县级行政区划 that is the leading 省, since 省 may match
  // anywhere, whereas 市 counts only at the end and 市中区 therefore stays whole.
  it.each([
    ['内蒙古自治区', '内蒙古'],
    ['宁夏回族自治区', '宁夏'],
    ['河北省', '河北'],
    ['上海市', '上海'],
    ['澳门特别行政区', '澳门'],
    ['省直辖县级行政区划', '直辖县级行政区划'],
    ['市中区', '市中区'],
    [' 深圳 ', '深圳'],
  ])('stripRegionSuffix(%s) → %s', (name, core) => {
    expect(stripRegionSuffix(name)).toBe(core)
  })

  it.each([[undefined], [null], [false], [0], ['']])('trimRegionText(%j) is empty', (value) => {
    expect(trimRegionText(value)).toBe('')
  })
})
