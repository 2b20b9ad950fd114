/*
 * Mounts the real list and row components over the in-memory platform and checks which rows are in
 * the page, how high the spacers are, and what an own row shows once its picture failed. Layout is
 * faked, so a list test has to feed it in order: mount, report sizes with `measureAll`, wait a
 * tick, call `setView`, wait again, then read `items`. The expected numbers all follow from 50 px
 * a row plus 20 px for the single divider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { normalizeChatMessage, type ChatMessageRecord } from '../chatMessages'
import { createChatScreen } from '../chatScreen'
import { chatFixture, ME, PEER } from '../chatTestKit'
import MessageList from './MessageList.vue'
import MessageRow from './MessageRow.vue'

/**
 * Messages are dated from ten days before this, 10:00 in Shanghai, one minute apart. Even 200 of
 * them end before 13:20 that day, so no midnight adds a second divider.
 */
const NOW = Date.parse('2026-12-26T02:00:00.000Z')
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

// a minute apart: one divider, before the first
const messages = (from: number, count: number): ChatMessageRecord[] =>
  Array.from({ length: count }, (_, i) =>
    normalizeChatMessage({
      id: from + i,
      type: 'text',
      content: `第 ${from + i} 条`,
      sender_id: (from + i) % 2 ? PEER : ME,
      receiver_id: (from + i) % 2 ? ME : PEER,
      created_at: new Date(NOW - 10 * 86400000 + (from + i) * 60000).toISOString(),
    }),
  )

function mountList(held: ChatMessageRecord[]) {
  const f = chatFixture()
  const screen = createChatScreen({ realtime: f.realtime, send: f.send })
  // Tests replace the array whole, since a shallowRef does not notice a push. The MessageList
  // instance stays the same, so its measured heights and drawn range carry over to the new list.
  const list = shallowRef(held)
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(MessageList, {
          screen,
          messages: list.value,
          peerName: '芙芙',
          peerAvatar: '',
          ownAvatar: '',
          ownName: '岚岚',
          peerIsVirtual: false,
        }),
    ),
  )
  const api = wrapper.findComponent(MessageList).vm as unknown as {
    setView(top: number, height: number): void
  }
  /** Every box in the page measured: rows 50 px, the divider 20 px. */
  const measureAll = () => {
    // Reaches only the rows in the page right now, so it has to run again once new messages are
    // drawn. The first row counts as 70 px in the list, its divider included.
    for (const li of wrapper.findAll('li.chat-row, li.chat-divider'))
      f.p.layout.setSize(li.element, { width: 360, height: li.classes('chat-row') ? 50 : 20 })
  }
  const items = () =>
    wrapper
      .findAll('.chat-list > li')
      .map((li) =>
        li.classes('chat-spacer')
          ? `spacer ${(li.element as HTMLElement).style.height}`
          : li.classes('chat-divider')
            ? 'divider'
            : li.classes('chat-end')
              ? 'end'
              : (li.text().match(/第 \d+ 条/)?.[0] ?? '?'),
      )
  return { f, screen, list, wrapper, api, measureAll, items }
}

describe('the message list', () => {
  it('draws every held message until the view is known, then the rows near it between exact spacers', async () => {
    const t = mountList(messages(0, 200))
    expect(t.wrapper.findAll('.chat-row')).toHaveLength(200)
    t.measureAll()
    await nextTick()
    // the whole list is 20 + 200 × 50 = 10020 px; the view 600 px high at 5000
    t.api.setView(5000, 600)
    await nextTick()
    const items = t.items()
    // drawn: from a viewport above (4400) to a viewport below (6200)
    expect(items[0]).toBe('spacer 4370px')
    // Row 87 spans 4370 to 4420 px (20 + 87 × 50), the first one to reach past 4400.
    expect(items[1]).toBe('第 87 条')
    expect(items.at(-3)).toBe('第 123 条')
    // Row 123 ends at 6220 px, which leaves 10020 - 6220 = 3800 px for the lower spacer.
    expect(items.slice(-2)).toEqual(['spacer 3800px', 'end'])
    expect(t.wrapper.find('.chat-list').attributes('data-held')).toBe('200')
    // Rows 87 to 123 make 37: one size target per drawn row, none left over from the rows that
    // went.
    expect(t.f.p.layout.sizeTargets()).toHaveLength(37)
    t.wrapper.unmount()
    expect(t.f.p.layout.sizeTargets()).toHaveLength(0)
  })

  it('keeps the rows it drew when older messages come in above, until the view follows', async () => {
    const t = mountList(messages(100, 100))
    t.measureAll()
    await nextTick()
    // The band runs from -500 to 1300 px, so messages 100 to 125 are drawn; the last one inside
    // the view itself, which ends at 700 px, is 113.
    t.api.setView(100, 600)
    await nextTick()
    expect(t.items().slice(0, 3)).toEqual(['divider', '第 100 条', '第 101 条'])
    // 24 older ones: drawn whole (not measured yet), and the rows that were in the view still drawn
    t.list.value = [...messages(76, 24), ...t.list.value]
    await nextTick()
    const grown = t.items()
    expect(grown.slice(0, 3)).toEqual(['divider', '第 76 条', '第 77 条'])
    // With the view still at 100 px the band ends among the new rows, so 113 is here only because
    // the range drawn before is kept.
    expect(grown).toContain('第 113 条')
    expect(grown.filter((i) => i === 'divider')).toHaveLength(1)
    t.measureAll()
    // the view moved down by the 24 rows that came in (24 × 50 px); drawn again from 700 px
    t.api.setView(1300, 600)
    await nextTick()
    const settled = t.items()
    // The 13 rows above it and the divider: 20 + 13 × 50 = 670 px, and 76 + 13 = 89 is the first
    // message drawn.
    expect(settled[0]).toBe('spacer 670px')
    expect(settled[1]).toBe('第 89 条')
  })
})

describe('a row of my own', () => {
  it('shows my initial once my avatar failed, and does not ask for it again when drawn anew', async () => {
    const f = chatFixture()
    const screen = createChatScreen({ realtime: f.realtime, send: f.send })
    screen.page.state.ownAvatar = 'https://cdn.example/me.png'
    // An even id makes ME the sender, which is what makes this an own row.
    const [mine] = messages(2, 1)
    const row = () =>
      mount(
        defineComponent(
          () => () =>
            h('ul', [
              h(MessageRow, {
                screen,
                message: mine,
                divider: '',
                peerName: '芙芙',
                peerAvatar: '',
                ownAvatar: screen.ownAvatar.value,
                ownName: '岚岚',
                peerIsVirtual: false,
                measure: () => {},
              }),
            ]),
        ),
      )
    const first = row()
    expect(first.find('.chat-avatar img').attributes('src')).toBe('https://cdn.example/me.png')
    await first.find('.chat-avatar img').trigger('error')
    expect(first.find('.chat-avatar img').exists()).toBe(false)
    expect(first.find('.chat-avatar').text()).toBe('岚')
    first.unmount()

    // A fresh row on the same screen: the failure has to be remembered outside the row, or
    // scrolling it out and back would request the broken picture again.
    const again = row()
    expect(again.find('.chat-avatar img').exists()).toBe(false)
    // the same address set again (the page's profile answer) stays failed; another one is tried
    screen.page.state.ownAvatar = 'https://cdn.example/me.png'
    await nextTick()
    expect(again.find('.chat-avatar img').exists()).toBe(false)
    screen.page.state.ownAvatar = 'https://cdn.example/me-2.png'
    await nextTick()
    expect(again.find('.chat-avatar img').attributes('src')).toBe('https://cdn.example/me-2.png')
  })
})
