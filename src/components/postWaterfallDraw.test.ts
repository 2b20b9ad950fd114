import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import * as model from './postWaterfallModel'
import PostWaterfall from './PostWaterfall.vue'

vi.mock('./postWaterfallModel', async (original) => {
  const real = await original<typeof import('./postWaterfallModel')>()
  return { ...real, postCardModelOf: vi.fn(real.postCardModelOf) }
})

const records = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    content: `帖子 ${i}`,
    nickname: `作者${i}`,
    avatar: `/uploads/avatars/${i}.jpg`,
    images: [`https://cdn.example.com/${i}.jpg`],
    imageInfo: [{ width: 3, height: 4 }],
  }))

describe('PostWaterfall over 2000 records', () => {
  it('builds card models only for the cards it draws, once each, and anew for new records', async () => {
    const built = vi.mocked(model.postCardModelOf)
    built.mockClear()
    const posts = records(2000)
    const wrapper = mount(PostWaterfall, { props: { posts } })
    await nextTick()
    const drawn = wrapper.findAll('.post-card').length
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(60)
    expect(built).toHaveBeenCalledTimes(drawn)

    await wrapper.setProps({ loading: true })
    await wrapper.setProps({ loading: false })
    expect(built).toHaveBeenCalledTimes(drawn)

    await wrapper.setProps({ posts: [{ ...posts[0], likeCount: 9 }, ...posts.slice(1)] })
    expect(built.mock.calls.length).toBeLessThanOrEqual(2 * drawn)
    expect(wrapper.find('.post-card__like').text()).toContain('9')
  })
})
