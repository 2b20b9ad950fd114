// The activity family (/activity): one sample activity, its works and their votes.
// Answers { code: 1000, data } on success and a 200 with another code when refused.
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
  const works = [
    { id: 7101, activityId: 31, postId: 502, userId: 20002, title: '樱下', voteCount: 18 },
    { id: 7102, activityId: 31, postId: 501, userId: 20001, title: '晴日返图', voteCount: 7 },
  ]

  server.route('GET', '/activity/:id', (ctx) =>
    Number(ctx.params.id) === ACTIVITY.id
      ? server.ok({ ...ACTIVITY, workCount: works.length })
      : refuse(4004, '活动不存在'),
  )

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
    const key = `${user.id}:${work.id}`
    if (activityVotes.has(key))
      return server.ok({ alreadyVoted: true, hasVoted: true, voteCount: work.voteCount }, '已经投过票了')
    activityVotes.add(key)
    work.voteCount += 1
    return server.ok({ alreadyVoted: false, hasVoted: true, voteCount: work.voteCount }, '投票成功')
  })
}
