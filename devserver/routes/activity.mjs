// The activity family (/activity): sample activities, the works of one and their votes.
// Answers { code: 1000, data } on success and a 200 with another code when refused.
// Entry samples for the publish editor: 301 active with two PK categories, 305 active with one,
// 302 "ended", 303 "draft" with a start_time, 304 "draft" without. state.activities (id → record)
// is what POST /social/posts checks an entry against.
// An id that is not a positive integer → 4000 "参数错误"; an unknown one → 4004. Works 7101 and 7102
// belong to 31; 7103 to the ended 302, whose votes answer 4005 "该活动已结束".
import { BANNER, publicUser, refuse, userById } from '../families.mjs'

export default function activityRoutes(server) {
  const activityVotes = new Set()

  const ACTIVITY = {
    id: 31,
    title: '春日同人绘画征集',
    cover: BANNER,
    description: '以“春日”为主题投稿你的作品',
    startTime: '2025-04-01T00:00:00+08:00',
    endTime: '2025-06-30T23:59:59+08:00',
    status: 'ongoing',
  }
  const entrySample = (id, title, status, extra = {}) => ({
    id,
    title,
    status,
    description: `${title}，欢迎投稿`,
    cover_image: BANNER,
    banner_image: BANNER,
    work_count: 0,
    view_count: 0,
    ...extra,
  })
  const activities = new Map([
    [ACTIVITY.id, ACTIVITY],
    [301, entrySample(301, '夏日祭插画PK', 'active', { category_names: ['红队', '蓝队'] })],
    [302, entrySample(302, '春季摄影大赛', 'ended', { end_time: '2025-04-30T23:59:59+08:00' })],
    [303, entrySample(303, '秋日同人展', 'draft', { start_time: '2027-09-01T00:00:00+08:00' })],
    [304, entrySample(304, '冬季手作', 'draft')],
    [305, entrySample(305, '国风COS征集', 'active', { category_names: ['国风'] })],
  ])
  server.state.activities = activities
  const works = [
    { id: 7101, activityId: 31, postId: 502, userId: 20002, title: '樱下', voteCount: 18 },
    { id: 7102, activityId: 31, postId: 501, userId: 20001, title: '晴日返图', voteCount: 7 },
    // a work of the ended activity 302: votes are refused
    { id: 7103, activityId: 302, postId: 503, userId: 20001, title: '后台花絮', voteCount: 4 },
  ]

  server.route('GET', '/activity/:id', (ctx) => {
    if (!/^[1-9]\d{0,15}$/.test(ctx.params.id)) return refuse(4000, '参数错误')
    const activity = activities.get(Number(ctx.params.id))
    if (!activity) return refuse(4004, '活动不存在')
    const workCount = works.filter((w) => w.activityId === activity.id).length
    return server.ok({ ...activity, workCount })
  })

  server.route('GET', '/activity/:id/works', (ctx) => {
    if (Number(ctx.params.id) !== ACTIVITY.id) return refuse(4004, '活动不存在')
    const viewer = ctx.user?.id
    const list = works.map((w) => ({
      ...w,
      author: publicUser(userById(server, w.userId)),
      hasVoted: !!viewer && activityVotes.has(`${viewer}:${w.id}`),
    }))
    return server.ok({ works: list, pagination: { total: list.length, hasMore: false } })
  })

  server.route('POST', '/activity/works/:id/vote', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const work = works.find((w) => w.id === Number(ctx.params.id))
    if (!work) return refuse(4004, '作品不存在')
    if (activities.get(work.activityId)?.status === 'ended') return refuse(4005, '该活动已结束')
    const key = `${user.id}:${work.id}`
    if (activityVotes.has(key))
      return server.ok({ alreadyVoted: true, hasVoted: true, voteCount: work.voteCount }, '已经投过票了')
    activityVotes.add(key)
    work.voteCount += 1
    return server.ok({ alreadyVoted: false, hasVoted: true, voteCount: work.voteCount }, '投票成功')
  })
}
