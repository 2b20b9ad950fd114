// The user's feedback reports (/social/feedback), in the social family's envelope.
//   GET  /social/feedback   { code 1000, data { feedbacks } }, newest first, no paging
//   POST /social/feedback   { type: bug | ui | performance | other, content: 1–500 characters after
//                           trimming } → { code 1000, data { feedback } }; anything else → 400
// Every user starts with a sample history: one report with an official reply, one without, and one
// whose status and type this app does not know.
// State: state.feedback (Map userId → list of { id, type, status, content, admin_reply, created_at, updated_at }).
import { isRecord } from '../values.mjs'
import { beijingText } from './accountDeletion.mjs'

export const FEEDBACK_TYPES = ['bug', 'ui', 'performance', 'other']
const MAX_CONTENT = 500
const HOUR = 3600000

function sampleHistory(now) {
  const at = (hoursAgo) => beijingText(now - hoursAgo * HOUR)
  return [
    {
      id: 3,
      type: 'praise',
      status: 'escalated',
      content: '希望加一个夜间模式',
      admin_reply: '',
      created_at: at(5),
      updated_at: at(5),
    },
    {
      id: 2,
      type: 'ui',
      status: 'pending',
      content: '个人主页的封面在小屏手机上被裁掉了一半',
      admin_reply: '',
      created_at: at(30),
      updated_at: at(30),
    },
    {
      id: 1,
      type: 'bug',
      status: 'resolved',
      content: '发帖时选了三张图只上传了两张',
      admin_reply: '感谢反馈，已在 1.2.5 版本修复，更新后即可正常上传。',
      created_at: at(24 * 9),
      updated_at: at(24 * 8),
    },
  ]
}

export default function feedbackRoutes(server) {
  const histories = new Map()
  server.state.feedback = histories
  const historyOf = (userId) => {
    if (!histories.has(userId)) histories.set(userId, sampleHistory(Date.now()))
    return histories.get(userId)
  }

  server.route('GET', '/social/feedback', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return server.ok({ feedbacks: historyOf(user.id) })
  })

  server.route('POST', '/social/feedback', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = isRecord(ctx.body) ? ctx.body : {}
    if (!FEEDBACK_TYPES.includes(body.type)) return ctx.json(400, { code: 400, message: '反馈类型无效' })
    const content = typeof body.content === 'string' ? body.content.trim() : ''
    if (!content) return ctx.json(400, { code: 400, message: '请填写问题描述' })
    if (content.length > MAX_CONTENT) return ctx.json(400, { code: 400, message: '问题描述不能超过500字' })
    const list = historyOf(user.id)
    const now = beijingText(Date.now())
    const feedback = {
      id: Math.max(0, ...list.map((f) => Number(f.id) || 0)) + 1,
      type: body.type,
      status: 'pending',
      content,
      admin_reply: '',
      created_at: now,
      updated_at: now,
    }
    list.unshift(feedback)
    return server.ok({ feedback }, '提交成功')
  })
}
