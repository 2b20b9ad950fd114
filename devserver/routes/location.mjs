// The coarse place of the caller's network address and the region dictionary.
//
//   GET /api/location/city      { code: 1000, data: { province, city } } (a sample: 广东省 / 深圳市)
//   GET /api/location/regions   { code: 1000, data: { provinces: [{ provinceCode, provinceName, cities:
//                                [{ cityCode, cityName }] }] } }
//   GET /api/location/reverse-geocode?longitude&latitude   (WGS-84; no session needed)
//                                { code: 1000, data: { province, city, provinceCode, cityCode } } for a point
//                                in 深圳, 广州, 杭州 or 北京; elsewhere { code: 4004, message: "未能识别所在城市" };
//                                coordinates missing or out of range → 400 { code: 400, message: "坐标无效" }
// Switches (POST /__dev/faults):
//   locationUnknown: true    → province and city "未知"
//   locationTextCode: true   → `code` "1000" as a text
//   locationRefuse: true     → { code: 5003, message: "定位服务暂不可用" } (and for the regions
//                              { code: 5003, message: "地区字典暂不可用" })
//   the generic ones apply as well, e.g. { status: { '/location': 500 } }.

const PROVINCES = [
  { provinceCode: '110000', provinceName: '北京市', cities: [] },
  {
    provinceCode: '440000',
    provinceName: '广东省',
    cities: [
      { cityCode: '440100', cityName: '广州市' },
      { cityCode: '440300', cityName: '深圳市' },
    ],
  },
  {
    provinceCode: '450000',
    provinceName: '广西壮族自治区',
    cities: [{ cityCode: '450100', cityName: '南宁市' }],
  },
  { provinceCode: '810000', provinceName: '香港特别行政区', cities: [] },
  {
    provinceCode: '330000',
    provinceName: '浙江省',
    cities: [
      { cityCode: '330100', cityName: '杭州市' },
      { cityCode: '330200', cityName: '宁波市' },
    ],
  },
]

// rough boxes of a few sample cities: [west, east, south, north]
const CITY_BOXES = [
  {
    box: [113.75, 114.65, 22.45, 22.86],
    province: '广东省',
    city: '深圳市',
    provinceCode: '440000',
    cityCode: '440300',
  },
  {
    box: [112.95, 114.05, 22.87, 23.95],
    province: '广东省',
    city: '广州市',
    provinceCode: '440000',
    cityCode: '440100',
  },
  {
    box: [119.4, 120.75, 29.8, 30.6],
    province: '浙江省',
    city: '杭州市',
    provinceCode: '330000',
    cityCode: '330100',
  },
  {
    box: [115.4, 117.5, 39.4, 41.1],
    province: '北京市',
    city: '北京市',
    provinceCode: '110000',
    cityCode: '110100',
  },
]

function coordinate(value, limit) {
  if (typeof value !== 'string' || !/^-?\d+(\.\d+)?$/.test(value.trim())) return null
  const n = Number(value)
  return Math.abs(n) <= limit ? n : null
}

export default function location(server) {
  server.route('GET', '/location/reverse-geocode', (ctx) => {
    const lng = coordinate(ctx.query.longitude, 180)
    const lat = coordinate(ctx.query.latitude, 90)
    if (lng === null || lat === null) return ctx.json(400, { code: 400, message: '坐标无效' })
    if (ctx.fault('locationRefuse')) return { code: 5003, message: '定位服务暂不可用' }
    const hit = CITY_BOXES.find(({ box: [w, e, s, n] }) => lng >= w && lng <= e && lat >= s && lat <= n)
    if (!hit) return { code: 4004, message: '未能识别所在城市' }
    const { province, city, provinceCode, cityCode } = hit
    return { code: 1000, message: 'success', data: { province, city, provinceCode, cityCode } }
  })

  server.route('GET', '/location/city', (ctx) => {
    if (ctx.fault('locationRefuse')) return { code: 5003, message: '定位服务暂不可用' }
    const unknown = ctx.fault('locationUnknown')
    return {
      code: ctx.fault('locationTextCode') ? '1000' : 1000,
      message: 'success',
      data: unknown ? { province: '未知', city: '未知' } : { province: '广东省', city: '深圳市' },
    }
  })

  server.route('GET', '/location/regions', (ctx) => {
    if (ctx.fault('locationRefuse')) return { code: 5003, message: '地区字典暂不可用' }
    return {
      code: ctx.fault('locationTextCode') ? '1000' : 1000,
      message: 'success',
      data: { provinces: PROVINCES.map((p) => ({ ...p, cities: p.cities.map((c) => ({ ...c })) })) },
    }
  })
}
