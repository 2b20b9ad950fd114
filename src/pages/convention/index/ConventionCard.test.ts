/*
 * Mounts the card once as a guest and once after a login session is saved, then compares the
 * signing requests recorded by the test platform. The guest's image keeps the media base URL plus
 * the server's path, while the signed-in card asks for that same kind of absolute URL to be
 * signed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { drainMicrotasks } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { config } from '@/utils/config'
import { toConventionCard } from '@/utils/conventionApi'
import ConventionCard from './ConventionCard.vue'

const signings = () => testPlatform().http.requests.filter((r) => r.path.endsWith('/file/signed-urls'))

describe('a convention card', () => {
  it('a guest sees the cover as the server gave it, with no signing asked', async () => {
    const card = toConventionCard({ id: 7, name: '夏日祭', cover: '/uploads/images/cover-7.png' })
    const wrapper = mount(ConventionCard, { props: { card } })
    // Without this drain, a signing request started in a microtask could be missed and the empty
    // list below would prove nothing.
    await drainMicrotasks()
    expect(wrapper.get('img').attributes('src')).toBe(`${config.MEDIA.BASE_URL}/uploads/images/cover-7.png`)
    expect(signings()).toEqual([])
  })

  it('a signed-in user has it signed', async () => {
    saveLoginSession({ id: 10001 }, 'tok', 'ref')
    const card = toConventionCard({ id: 7, cover: '/uploads/images/cover-8.png' })
    mount(ConventionCard, { props: { card } })
    await drainMicrotasks()
    expect(signings().map((r) => (r.request.data as { urls: string[] }).urls)).toEqual([
      [`${config.MEDIA.BASE_URL}/uploads/images/cover-8.png`],
    ])
  })
})
