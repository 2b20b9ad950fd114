/*
 * Mounts the post card with one post, replaces its post prop and checks which elements survive the
 * change. A helper hands each test the wrapper, a query for the images and a way to fake a
 * finished load, while a stubbed player notes the id it was mounted with. Pictures are judged by
 * element identity: one whose URL changed must be a new element, one whose URL stayed keeps its
 * own. The list of player ids is shared by the module, so the test that reads it empties it first.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, onMounted } from 'vue'
import type { MyPostItem } from '../myPosts'
import MyPostCard from './MyPostCard.vue'

// A list that reuses the card of a post gone far for a post coming near patches its props: the card
// must then show and measure the new post only.
const cdn = 'https://cdn.example.test/uploads/images'
const post = (id: number, extra: Partial<MyPostItem> = {}): MyPostItem => ({
  id,
  content: `第 ${id} 条`,
  images: [],
  visibility: 'public',
  ...extra,
})
const pictures = (id: number, n: number) => Array.from({ length: n }, (_, i) => `${cdn}/p${id}-${i}.png`)

const players: string[] = []
const PlayerStub = defineComponent({
  props: { videoId: { type: String, required: true } },
  setup(props) {
    // The mounted hook runs once per instance, so an entry in the list proves a new player; a
    // patched videoId would add none.
    onMounted(() => players.push(props.videoId))
    return () => h('div', { class: 'player-stub' })
  },
})

function mounted(first: MyPostItem) {
  const wrapper = mount(MyPostCard, {
    props: { post: first },
    attachTo: document.body,
    global: { stubs: { VideoPlayer: PlayerStub } },
  })
  // Queries the DOM on each call, so a result taken before setProps still holds the old elements
  // for comparison.
  const images = () => wrapper.findAll('img').map((img) => img.element as HTMLImageElement)
  const loaded = (img: HTMLImageElement, width: number, height: number) => {
    // naturalWidth has no setter on an image, so the size is defined as an own property, and it
    // must be there before the load event makes the card read it.
    Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true })
    Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true })
    img.dispatchEvent(new Event('load'))
  }
  return { wrapper, images, loaded }
}

describe('a card given another post', () => {
  it.each([
    ['a single picture', post(1, { images: pictures(1, 1) }), post(2, { images: pictures(2, 1) }), 'image'],
    [
      'a video cover',
      post(1, { video: 'v1.mp4', videoCover: `${cdn}/c1.png` }),
      post(2, { video: 'v2.mp4', videoCover: `${cdn}/c2.png` }),
      'video',
    ],
  ] as const)(
    'draws %s of the new post in a new element, and a late load of the old one measures nothing',
    async (_, before, after, kind) => {
      const { wrapper, images, loaded } = mounted(before)
      const [old] = images()
      await wrapper.setProps({ post: after })
      const [fresh] = images()
      expect(fresh).not.toBe(old)
      expect(fresh.getAttribute('src')).toContain(kind === 'image' ? 'p2-0' : 'c2')
      // the picture of the post shown before finishes loading after the card moved on
      loaded(old, 400, 300)
      // Had the new post reused the element, this 400 by 300 size would have been reported as its
      // own.
      expect(wrapper.emitted('measured')).toBeUndefined()
      loaded(fresh, 300, 400)
      expect(wrapper.emitted('measured')).toEqual([[kind, { width: 300, height: 400 }]])
    },
  )

  it('keeps the picture elements a post shares with the one before, and makes the others anew', async () => {
    const shared = pictures(1, 3)
    const { wrapper, images } = mounted(post(1, { images: shared }))
    const before = images()
    // The middle URL alone differs, so positions 0 and 2 must keep their elements although the
    // post id changed.
    await wrapper.setProps({ post: post(2, { images: [shared[0], `${cdn}/other.png`, shared[2]] }) })
    const after = images()
    expect(after[0]).toBe(before[0])
    expect(after[1]).not.toBe(before[1])
    expect(after[2]).toBe(before[2])
    expect(wrapper.findAll('.my-post__cell').map((cell) => cell.attributes('aria-label'))).toEqual([
      '查看第 1 张图片',
      '查看第 2 张图片',
      '查看第 3 张图片',
    ])
  })

  it("plays the new post's video in a player of its own", async () => {
    players.length = 0
    const video = (id: number, playing: boolean) =>
      post(id, { video: `v${id}.mp4`, videoCover: `${cdn}/c${id}.png`, isVideoPlaying: playing })
    const { wrapper } = mounted(video(1, true))
    expect(players).toEqual(['1'])
    // the card now shows a post that is not playing: no player
    await wrapper.setProps({ post: video(2, false) })
    expect(wrapper.find('.player-stub').exists()).toBe(false)
    await wrapper.setProps({ post: video(1, true) })
    // straight from one playing post to another: the player is made anew, not handed over
    await wrapper.setProps({ post: video(3, true) })
    // Post 1 mounts a player, post 2 has none, post 1 mounts a second and post 3 a third; a reused
    // player would leave the list at two entries.
    expect(players).toEqual(['1', '1', '3'])
  })
})
