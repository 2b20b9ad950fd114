// The coarse place of the caller's network address and the region dictionary.
//
//   GET /api/location/city      { code: 1000, data: { province, city } } (a sample: 广东省 / 深圳市)
//   GET /api/location/regions   { code: 1000, data: { provinces: [{ provinceCode, provinceName, cities:
//                                [{ cityCode, cityName }] }] } }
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

export default function location(server) {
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
