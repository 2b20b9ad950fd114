// Commission services as the chat page's service dock reads them.
//
//   GET /api/services/:id   { code: 0, data: ServiceRecord } for a sample service (3001, 3002);
//                           200 { code: 404, message: "服务不存在" } for an unknown one;
//                           400 for an id that is not a whole number. Needs a session (401 without).
// State: state.services (Map id → ServiceRecord).
import { wholeId } from './chat.mjs'

export default function services(server) {
  const { state } = server
  state.services = new Map([
    [
      3001,
      {
        id: 3001,
        user_id: 10002,
        title: '漫展跟拍（半日）',
        banner_image: '/uploads/public/sample-banner.png',
        hourly_rate: 120,
        average_rating: 4.8,
        status: 'active',
      },
    ],
    [
      3002,
      {
        id: 3002,
        user_id: 10001,
        title: '妆造指导',
        banner_image: '',
        hourly_rate: 80.5,
        average_rating: 0,
        status: 'active',
      },
    ],
  ])

  server.route('GET', '/services/:id', (ctx) => {
    if (!ctx.requireUser()) return
    const id = wholeId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '服务ID无效' })
    const service = state.services.get(id)
    if (!service) return { code: 404, message: '服务不存在' }
    return { code: 0, message: 'success', data: { ...service } }
  })
}
