// The sample activities and their works, shared by the activity family (activity.mjs) and the activity
// list of discovery.mjs. Times are written as the activity service writes them ("YYYY-MM-DD HH:mm:ss",
// local), relative to now, so running, future and finished samples stay so whatever the date.
import { AUTHORS, AVATAR, BANNER, CLIP, daysFromNow, localTimeText } from '../families.mjs'

const FRAME = '/uploads/public/frame-gold.png'
const IMG = (name) => `/uploads/images/${name}`
const PICS = [
  'portrait-1.png',
  'landscape-1.png',
  'square-1.png',
  'portrait-2.png',
  'landscape-2.png',
  'tall-1.png',
]

/** The activities, listed ones first. `listed` keeps a sample off the community tab's list. */
export function activitySamples() {
  return [
    {
      id: 301,
      title: '夏日祭插画PK',
      status: 'active',
      start_time: daysFromNow(-10),
      end_time: daysFromNow(20),
      description:
        '夏日祭到啦！用画笔记录你心中的夏日祭：烟花、浴衣、金鱼与晚风。红队画白昼的热闹，蓝队画夜晚的烟火，' +
        '每位投稿者可任选一队参加。作品需为原创，请勿搬运他人作品，投稿即视为同意活动规则。' +
        '投票期间每人每天可为每件作品投一票，最终按票数评出各阵营的优胜作品。',
      rules: '1. 作品须为原创\n2. 每人每天可为每件作品投一票\n3. 投票截止后按票数评选',
      prizes: '一等奖：限定头像框 + 周边礼包\n二等奖：限定头像框',
      banner_image: JSON.stringify([BANNER, IMG('landscape-1.png')]),
      cover_image: BANNER,
      category: 'painting',
      category_enabled: true,
      category_names: ['红队', '蓝队'],
      rewardFrame: { imageUrl: FRAME, name: '夏日祭限定框', days: 30 },
      featured: [1, 5, 9],
      view_count: 1280,
      viewCount: 1200,
      works: 40,
    },
    {
      id: 31,
      title: '春日同人绘画征集',
      status: 'active',
      start_time: daysFromNow(-10),
      end_time: daysFromNow(20),
      description: '以“春日”为主题投稿你的作品',
      cover_image: BANNER,
      category_enabled: true,
      category_names: ['绘卷'],
      view_count: 340,
      works: 0,
      // the works behind posts 502 and 501 (socialShares.mjs)
      fixedWorks: [
        { id: 7101, post_id: 502, user_id: 20002, content: '樱下', vote_count: 18, category: '绘卷' },
        { id: 7102, post_id: 501, user_id: 20001, content: '晴日返图', vote_count: 7, category: '绘卷' },
      ],
    },
    {
      id: 305,
      title: '国风COS征集',
      status: 'active',
      start_time: daysFromNow(-3),
      end_time: daysFromNow(27),
      description: '国风COS征集，欢迎投稿',
      banner_image: BANNER,
      category_enabled: true,
      category_names: ['国风'],
      works: 12,
      listed: false,
    },
    {
      id: 307,
      title: '三色杯同人赛',
      status: 'active',
      start_time: daysFromNow(-5),
      end_time: daysFromNow(25),
      description: '三个阵营的同人赛',
      banner_images: [BANNER],
      categoryEnabled: true,
      categoryNames: ['赤', '青', '金'],
      works: 15,
      listed: false,
    },
    {
      id: 308,
      title: '评审中的征集',
      status: 'active',
      description: '投稿进行中，投票暂未开放',
      cover_image: BANNER,
      voteOpen: false,
      voteUnavailableMessage: '评审中，投票暂未开放',
      works: 6,
      listed: false,
    },
    {
      id: 302,
      title: '春季摄影大赛',
      status: 'ended',
      start_time: daysFromNow(-90),
      end_time: daysFromNow(-30),
      description: '春季摄影大赛，已结束',
      cover_image: BANNER,
      banner_image: BANNER,
      rewardFrame: { image_url: FRAME, name: '摄影师头像框' },
      works: 8,
      // the work behind post 503
      fixedWorks: [{ id: 7103, post_id: 503, user_id: 20001, content: '后台花絮', vote_count: 4 }],
      listed: false,
    },
    {
      id: 306,
      title: '年终盘点',
      status: 'finished',
      start_time: daysFromNow(-60),
      end_time: daysFromNow(-1),
      description: '年终盘点，已完结',
      cover_image: BANNER,
      works: 6,
      listed: false,
    },
    {
      id: 303,
      title: '秋日同人展',
      status: 'draft',
      start_time: daysFromNow(30),
      end_time: daysFromNow(60),
      description: '秋日同人展，即将开始',
      banner_image: BANNER,
      works: 4,
      listed: false,
    },
    { id: 304, title: '冬季手作', status: 'draft', description: '冬季手作', works: 0, listed: false },
    {
      id: 29,
      title: '冬季cos大赏',
      status: 'ended',
      start_time: daysFromNow(-60),
      end_time: daysFromNow(-30),
      view_count: 9000,
      cover_image: IMG('landscape-2.png'),
      works: 6,
    },
    {
      id: 30,
      title: '草稿活动',
      status: 'draft',
      start_time: daysFromNow(-1),
      end_time: daysFromNow(30),
      view_count: 0,
      cover_image: BANNER,
      works: 0,
    },
    {
      id: 33,
      title: '夏日祭预告',
      status: 'upcoming',
      startTime: daysFromNow(7),
      endTime: daysFromNow(37),
      view_count: 12,
      banner_image: FRAME,
      works: 0,
    },
  ]
}

/**
 * The works of one activity. Camps cycle so that in every group of four the first three works (first
 * camp) hold three times the votes of the fourth (second camp): a two-camp sample splits 75 / 25.
 * Work 2 of each activity is a video without a post, work 3 a picture without a post.
 */
export function sampleWorks(activity, startId) {
  const names = activity.categoryNames ?? activity.category_names ?? []
  const list = []
  for (let k = 0; k < activity.works; k++) {
    const group = Math.floor(k / 4)
    const base = 10 + ((group * 7) % 40)
    const inGroup = k % 4
    const camp = names.length >= 2 ? (inGroup === 3 ? names[1] : names[0]) : (names[0] ?? '')
    const votes = inGroup === 3 ? base + 1 : base + inGroup
    const author = AUTHORS[k % AUTHORS.length]
    const video = k === 2
    const work = {
      id: startId + k,
      activity_id: activity.id,
      post_id: k === 2 || k === 3 ? null : 504 + (k % 37),
      user_id: author.id,
      nickname: author.nickname,
      avatar: AVATAR,
      content: `${activity.title} 投稿 #${k + 1}`,
      images: video ? [] : [IMG(PICS[k % PICS.length])],
      video: video ? CLIP : '',
      video_cover: video ? BANNER : '',
      category: camp,
      vote_count: votes,
      created_at: localTimeText(Date.now() - (k + 1) * 3600000),
    }
    list.push(work)
  }
  ;(activity.fixedWorks ?? []).forEach((fixed, i) => {
    const author = AUTHORS.find((a) => a.id === fixed.user_id) ?? AUTHORS[0]
    list.push({
      activity_id: activity.id,
      nickname: author.nickname,
      avatar: AVATAR,
      images: [IMG(PICS[i % PICS.length])],
      video: '',
      video_cover: '',
      category: '',
      created_at: localTimeText(Date.now() - (activity.works + i + 1) * 3600000),
      ...fixed,
    })
  })
  return list
}
