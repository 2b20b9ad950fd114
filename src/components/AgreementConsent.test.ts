/*
 * Mounts the consent row with two agreement links and taps its parts, counting `toggle` events. A
 * tap on the box, the text or the row ticks once, while a link opens the web view page instead.
 */
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { testPlatform } from '@/platform/testing/setup'
import AgreementConsent from './AgreementConsent.vue'

const LINKS = [
  { key: 'commission-buyer-agreement', text: '《Cos委托用户协议（单主版）》' },
  { key: 'commission-disclaimer', text: '《Cos委托平台免责声明》' },
]

function consent(checked = false) {
  return mount(AgreementConsent, {
    props: { checked, label: '同意', links: LINKS, suffix: '，下单前需刷脸确认本人' },
  })
}

it('the box, the text and the row around them each tick once; an agreement opens without ticking', async () => {
  const wrapper = consent()
  expect(wrapper.text()).toBe(
    '我已阅读并同意《Cos委托用户协议（单主版）》《Cos委托平台免责声明》，下单前需刷脸确认本人',
  )
  await wrapper.get('[role="checkbox"]').trigger('click')
  await wrapper.get('.consent__text').trigger('click')
  await wrapper.trigger('click')
  // The box and the text lie inside the row, so their clicks bubble to it; a count of three means
  // no tap was handled twice.
  expect(wrapper.emitted('toggle')).toHaveLength(3)

  await wrapper.findAll('a')[1].trigger('click')
  expect(wrapper.emitted('toggle')).toHaveLength(3)
  // Gives the navigation started by the link a microtask to reach the page stack.
  await Promise.resolve()
  const pages = testPlatform().shell.getCurrentPages()
  expect(pages.at(-1)?.route).toBe('pages/common/webview')
})

it.each([true, false])('checked %s shows in the box', (checked) => {
  const box = consent(checked).get('[role="checkbox"]')
  expect(box.attributes('aria-checked')).toBe(String(checked))
  // the tick is drawn only when checked
  expect(box.element.childElementCount > 0).toBe(checked)
})
