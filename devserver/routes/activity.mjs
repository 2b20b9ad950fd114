// The activity family (/activity): sample activities (activitySamples.mjs), their works, votes and the
// reward frame. Answers { code: 1000, data } on success and a 200 with another code when refused.
//   GET  /activity/:id                 the activity with work_count, categoryVotes (votes per camp),
//                                      featuredWorks and rewardFrame.claimed for the caller.
//   GET  /activity/:id/works           page, limit 1..50, sort (random | latest | oldest | votes_desc |
//                                      votes_asc, default random), seed (the same seed gives the same
//                                      order), includeRank=1 (rank_num by votes), category → { list,
//                                      pagination { page, limit, total, totalPages }, activityStatus,
//                                      voteOpen, voteStartTime, voteUnavailableMessage }.
//   POST /activity/works/:id/vote      one vote per user, work and day; again → alreadyVoted. An ended or
//                                      finished activity → 4005 "该活动已结束"; a vote before the vote
//                                      start, or with voteOpen false → 4003 with the activity's text.
//   POST /activity/:id/claim-frame     once per user; again → alreadyClaimed "你已经领取过了".
// Samples: 301 active with two camps and a reward frame, 305 one camp, 307 three camps, 308 voteOpen false,
// 302 "ended" (a reward frame), 306 "finished", 303 "draft" with a future start_time, 304 without times.
// An id or paging value that is not a positive integer, or an unknown sort → 4000 "参数错误"; an unknown
// id → 4004. Votes and claims need a signed-in user (401). state.activities (id → record) is what
// POST /social/posts checks an entry against; state.addActivityWork(activityId, post, user) files an
// entry as a work.
// Test helper: POST /__dev/activity { id, fields, workFields } merges fields into the activity and into
// each of its works (the browser tests' hostile texts).
import { localTimeText, refuse } from '../families.mjs'
import { activitySamples, sampleWorks } from './activitySamples.mjs'

const SORTS = ['random', 'latest', 'oldest', 'votes_desc', 'votes_asc']
const isId = (value) => /^[1-9]\d{0,15}$/.test(String(value ?? ''))
const positive = (value) => /^[1-9]\d{0,6}$/.test(String(value ?? ''))
const ended = (activity) => ['ended', 'finished'].includes(String(activity.status).toLowerCase())
const timeOf = (text) => (text ? Date.parse(String(text).replace(' ', 'T')) : NaN)

/** A small seeded generator (mulberry32) over the text's hash: one seed, one order. */
function seededRandom(seed) {
  let h = 1779033703
  for (const ch of String(seed)) h = Math.imul(h ^ ch.charCodeAt(0), 3432918353) >>> 0
  return () => {
    h = (h + 0x6d2b79f5) >>> 0
    let t = h
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function shuffled(list, seed) {
  const next = seededRandom(seed)
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

const byVotes = (a, b) => b.vote_count - a.vote_count || b.id - a.id

function sortWorks(list, sort, seed) {
  if (sort === 'latest') return [...list].sort((a, b) => b.createdMs - a.createdMs || b.id - a.id)
  if (sort === 'oldest') return [...list].sort((a, b) => a.createdMs - b.createdMs || a.id - b.id)
  if (sort === 'votes_desc') return [...list].sort(byVotes)
  if (sort === 'votes_asc') return [...list].sort((a, b) => a.vote_count - b.vote_count || a.id - b.id)
  return shuffled(
    [...list].sort((a, b) => a.id - b.id),
    seed || Math.random(),
  )
}

export default function activityRoutes(server) {
  const votes = new Set() // "user:work:day"
  const claims = new Set() // "user:activity"
  const activities = new Map(activitySamples().map((a) => [a.id, a]))
  server.state.activities = activities
  const works = []
  let nextWorkId = 8001
  for (const activity of activities.values()) {
    for (const w of sampleWorks(activity, nextWorkId)) works.push({ ...w, createdMs: timeOf(w.created_at) })
    nextWorkId += 100
  }
  const worksOf = (id) => works.filter((w) => w.activity_id === id)
  const today = () => new Date().toDateString()
  const voted = (user, work) => !!user && votes.has(`${user.id}:${work.id}:${today()}`)
  const view = (work, user) => {
    const { createdMs, ...rest } = work
    void createdMs
    return { ...rest, has_voted: voted(user, work) }
  }
  const find = (ctx) => {
    if (!isId(ctx.params.id)) return { refusal: refuse(4000, '参数错误') }
    const activity = activities.get(Number(ctx.params.id))
    return activity ? { activity } : { refusal: refuse(4004, '活动不存在') }
  }
  const voteStart = (activity) => activity.voteStartTime ?? activity.start_time ?? null
  const voteOpenNow = (activity) => {
    const start = timeOf(voteStart(activity))
    if (Number.isFinite(start)) return start <= Date.now()
    return activity.voteOpen !== false
  }
  const notOpenText = (activity) => {
    const start = timeOf(voteStart(activity))
    if (Number.isFinite(start)) return `投票将于${localTimeText(start).slice(0, 16)}开启`
    return activity.voteUnavailableMessage || '未到投票时间'
  }

  server.state.addActivityWork = (activityId, post, user) => {
    const activity = activities.get(Number(activityId))
    if (!activity) return
    works.push({
      id: nextWorkId++,
      activity_id: activity.id,
      post_id: post.id,
      user_id: user.id,
      nickname: user.nickname,
      avatar: user.avatar ?? '',
      content: post.content,
      images: post.images ?? [],
      video: post.video ?? '',
      video_cover: post.videoCover ?? '',
      category: typeof post.activityCategory === 'string' ? post.activityCategory : '',
      vote_count: 0,
      created_at: localTimeText(Date.now()),
      createdMs: Date.now(),
    })
  }

  server.route('GET', '/activity/:id', (ctx) => {
    const { activity, refusal } = find(ctx)
    if (refusal) return refusal
    const { works: _count, featured, listed, fixedWorks, ...fields } = activity
    void _count
    void fixedWorks
    void listed
    const own = worksOf(activity.id)
    const names = activity.categoryNames ?? activity.category_names ?? []
    const data = {
      ...fields,
      work_count: own.length,
      categoryVotes: names.map((category) => ({
        category,
        vote_count: own.filter((w) => w.category === category).reduce((sum, w) => sum + w.vote_count, 0),
      })),
      featuredWorks: (featured ?? [])
        .map((k) => own[k])
        .filter(Boolean)
        .map((w) => view(w, ctx.user)),
    }
    if (activity.rewardFrame)
      data.rewardFrame = {
        ...activity.rewardFrame,
        claimed: !!ctx.user && claims.has(`${ctx.user.id}:${activity.id}`),
      }
    return server.ok(data)
  })

  server.route('GET', '/activity/:id/works', (ctx) => {
    const { activity, refusal } = find(ctx)
    if (refusal) return refusal
    const q = ctx.query
    if ((q.page !== undefined && !positive(q.page)) || (q.limit !== undefined && !positive(q.limit)))
      return refuse(4000, '参数错误')
    const limit = Number(q.limit ?? 12)
    if (limit > 50) return refuse(4000, '参数错误')
    const sort = q.sort === undefined ? 'random' : String(q.sort)
    if (!SORTS.includes(sort)) return refuse(4000, '参数错误')
    const page = Number(q.page ?? 1)
    let own = worksOf(activity.id)
    if (q.category !== undefined && q.category !== '') own = own.filter((w) => w.category === q.category)
    const ranks = new Map([...own].sort(byVotes).map((w, i) => [w.id, i + 1]))
    const ordered = sortWorks(own, sort, q.seed)
    const list = ordered.slice((page - 1) * limit, page * limit).map((w) => ({
      ...view(w, ctx.user),
      ...(q.includeRank === '1' ? { rank_num: ranks.get(w.id) } : {}),
    }))
    return server.ok({
      list,
      pagination: { page, limit, total: own.length, totalPages: Math.max(1, Math.ceil(own.length / limit)) },
      activityStatus: activity.status,
      voteOpen: voteOpenNow(activity),
      voteStartTime: activity.voteStartTime ?? '',
      voteUnavailableMessage: activity.voteUnavailableMessage ?? '',
    })
  })

  server.route('POST', '/activity/works/:id/vote', (ctx) => {
    if (!isId(ctx.params.id)) return refuse(4000, '参数错误')
    const user = ctx.requireUser()
    if (!user) return
    const work = works.find((w) => w.id === Number(ctx.params.id))
    if (!work) return refuse(4004, '作品不存在')
    const activity = activities.get(work.activity_id)
    if (ended(activity)) return refuse(4005, '该活动已结束')
    if (!voteOpenNow(activity)) return refuse(4003, notOpenText(activity))
    if (voted(user, work))
      return {
        code: 1000,
        message: '',
        data: { alreadyVoted: true, hasVoted: true, voteCount: work.vote_count },
      }
    votes.add(`${user.id}:${work.id}:${today()}`)
    work.vote_count += 1
    return {
      code: 1000,
      message: '',
      data: { alreadyVoted: false, hasVoted: true, voteCount: work.vote_count },
    }
  })

  server.route('POST', '/activity/:id/claim-frame', (ctx) => {
    const { activity, refusal } = find(ctx)
    if (refusal) return refusal
    const user = ctx.requireUser()
    if (!user) return
    if (!activity.rewardFrame) return refuse(4004, '该活动没有头像框奖励')
    if (ended(activity)) return refuse(4005, '该活动已结束')
    const key = `${user.id}:${activity.id}`
    if (claims.has(key)) return server.ok({ claimed: true, alreadyClaimed: true }, '你已经领取过了')
    claims.add(key)
    return server.ok({ claimed: true, alreadyClaimed: false }, '领取成功')
  })

  server.prefix('/__dev/activity', (ctx) => {
    if (ctx.method !== 'POST') return ctx.json(404, { message: 'Not Found' })
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    const activity = activities.get(Number(body.id))
    if (!activity) return ctx.json(404, { message: 'unknown activity' })
    if (body.fields && typeof body.fields === 'object') Object.assign(activity, body.fields)
    if (body.workFields && typeof body.workFields === 'object')
      for (const w of worksOf(activity.id)) Object.assign(w, body.workFields)
    return { ok: true }
  })
}
