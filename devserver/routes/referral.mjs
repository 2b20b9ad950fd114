// The referral family (/referral): the caller's invited users. Enveloped; signed out → 401.
//   GET /referral/records   page, pageSize 1..MAX_PAGE_SIZE → { records (newest first), pagination { total } };
//                           else 4000 "参数错误". The sample user 10001 invited four users.
import { AVATAR, daysFromNow, MAX_PAGE_SIZE, refuse } from '../families.mjs'

const positive = (v) => /^[1-9]\d{0,6}$/.test(String(v ?? ''))

export default function referralRoutes(server) {
  const invited = new Map([
    [
      10001,
      [
        { id: 4, avatar: AVATAR, nickname: '小满', created_at: daysFromNow(-1), reward: 2 },
        { id: 3, avatar: AVATAR, nickname: '秋水', created_at: daysFromNow(-4), reward: 0 },
        { id: 2, avatar: '', nickname: '初雪', created_at: daysFromNow(-9), reward: 0 },
        { id: 1, avatar: AVATAR, nickname: '青禾', created_at: daysFromNow(-20), reward: 1 },
      ],
    ],
  ])
  server.route('GET', '/referral/records', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const { page = '1', pageSize = '20' } = ctx.query
    if (!positive(page) || !positive(pageSize) || Number(pageSize) > MAX_PAGE_SIZE)
      return refuse(4000, '参数错误')
    const rows = invited.get(user.id) ?? []
    const start = (Number(page) - 1) * Number(pageSize)
    return server.ok({
      records: rows.slice(start, start + Number(pageSize)),
      pagination: { total: rows.length },
    })
  })
}
