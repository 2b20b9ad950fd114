/*
 * Checks that the popup draws only when visible, emits one event per answer and opens the terms
 * page without answering. Navigation is read from the test shell's page stack.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { testPlatform } from '@/platform/testing/setup'
import AgreementPopup from './AgreementPopup.vue'
import { drainMicrotasks } from '@/platform/testing/kit'

const flush = () => drainMicrotasks(5)

describe('AgreementPopup', () => {
  it('renders nothing unless visible', () => {
    expect(mount(AgreementPopup).html()).not.toContain('用户协议与使用规范')
  })

  it('reports the two answers and opens the terms without closing', async () => {
    const wrapper = mount(AgreementPopup, { props: { visible: true } })
    expect(wrapper.text()).toContain('用户协议与使用规范')
    expect(wrapper.text()).toContain('您可对违规内容进行举报，也可屏蔽骚扰用户。')

    await wrapper.get('[data-test="view-terms"]').trigger('click')
    await flush()
    const pages = testPlatform().shell.getCurrentPages()
    expect(pages[pages.length - 1]).toMatchObject({
      route: 'pages/common/webview',
      query: { title: '用户服务协议' },
    })
    // Reading the terms must not count as consent.
    expect(wrapper.emitted()).not.toHaveProperty('agree')

    await wrapper.get('[data-test="disagree"]').trigger('click')
    await wrapper.get('[data-test="agree"]').trigger('click')
    // `[[]]` means one event with no payload.
    expect(wrapper.emitted('disagree')).toEqual([[]])
    expect(wrapper.emitted('agree')).toEqual([[]])
    expect(wrapper.get('[data-test="agree"]').text()).toBe('同意并继续')
    expect(wrapper.get('[data-test="disagree"]').text()).toBe('不同意')
    // Still drawn after both answers, because the `visible` prop has not changed: closing is left
    // to the parent.
    expect(wrapper.text()).toContain('用户协议与使用规范')
  })
})
