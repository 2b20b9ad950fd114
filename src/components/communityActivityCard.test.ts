/*
 * Checks how raw activity records become card texts and how a list is split between the status
 * tabs. Both functions take the current time as an argument, so a fixed noon stands in for the
 * clock and the dates around it decide the status.
 */
import { describe, expect, it } from 'vitest'
import '@/platform/testing/setup'
import { activitiesForTab, activityCardModel } from './communityActivityCard'

const NOW = new Date('2026/06/15 12:00:00').getTime()

describe('activity cards', () => {
  it('reads the cover, the chip and the counts, with 0 for missing counts', () => {
    expect(
      activityCardModel(
        {
          id: 7,
          title: '夏日',
          banner_image: 'https://cdn.example.com/a.png',
          status: 'finished',
          work_count: 12,
        },
        NOW,
      ),
    ).toMatchObject({
      id: 7,
      title: '夏日',
      cover: expect.stringContaining('a.png'),
      status: 'ended',
      chip: '已结束',
      description: '',
      workText: '12 投稿',
      viewText: '0 浏览',
    })
    // Both pictures are given so that the order shows: the cover wins over the banner. The view
    // count comes as text and is still read as a number.
    const running = activityCardModel(
      {
        id: 8,
        cover_image: 'https://cdn.example.com/c.png',
        banner_image: 'https://cdn.example.com/b.png',
        view_count: '30',
        description: '说明',
      },
      NOW,
    )
    expect(running).toMatchObject({ chip: '进行中', viewText: '30 浏览', description: '说明' })
    expect(running.cover).toContain('c.png')
    expect(activityCardModel(null, NOW)).toMatchObject({ cover: '', workText: '0 投稿', chip: '进行中' })
  })

  it('lists each activity under its tab in server order and drafts under none', () => {
    const list = [
      { id: 1, status: 'running' },
      { id: 2, status: 'draft' },
      { id: 3, status: 'finished' },
      { id: 4, start_time: '2026-06-16 00:00:00' },
      { id: 5, end_time: '2026-06-14 00:00:00' },
      { id: 6, status: 'ongoing', end_time: '2026-07-01 00:00:00' },
    ]
    // Activity 4 starts the day after NOW, so it is in neither list; 5 ended the day before and
    // counts as ended without a status.
    expect(activitiesForTab(list, 'active', NOW).map((a) => a.id)).toEqual([1, 6])
    expect(activitiesForTab(list, 'ended', NOW).map((a) => a.id)).toEqual([3, 5])
  })
})
