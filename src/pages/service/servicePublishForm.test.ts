/*
 * Checks the form rules by calling them directly with plain values and comparing what comes back.
 * Most cases start from a form that passes validation and change one or two fields, so a failing
 * case points at the rule tied to those fields. The save body, filling from a service, merging,
 * the calendar and the date and tag lists are tested the same way. Only the local draft cases
 * touch storage, and they set up the test platform first so the reader and the test look at the
 * same store.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  calendarMonths,
  emptyServicePublishForm,
  formFromService,
  mergeDraftForm,
  readOwnServicePublishDraft,
  serviceSaveRequest,
  SERVICE_PUBLISH_DRAFT_KEY,
  toggledDates,
  validateServiceForm,
  withTypedTag,
  type ServicePublishForm,
} from './servicePublishForm'

/**
 * Builds a form that passes with full media. Preparation notes are left as the empty form has
 * them, so blanking the aftercare notes alone is enough to break the rule that wants one of the
 * two.
 */
function filled(): ServicePublishForm {
  const form = emptyServicePublishForm()
  form.title = '漫展陪逛'
  form.description = '全程陪同'
  form.hourlyRate = '150.5'
  form.profile.introduction = '你好'
  form.terms.serviceScope = '陪逛'
  form.terms.pricingNotes = '按小时'
  form.terms.aftercareNotes = '一周内返图'
  form.availableDates = ['2027-01-02']
  return form
}
/**
 * The least media that passes: the gallery rule only rejects 0, so a count of 1 is enough.
 */
const allMedia = { banner: true, gallery: 1, verificationPhoto: true }

describe('validation', () => {
  // each row breaks one more rule than the rows below it, so the order shows
  it.each([
    [
      'no cover',
      (f: ServicePublishForm) => f,
      { banner: false, gallery: 0, verificationPhoto: false },
      '请上传 Banner 主封面',
    ],
    [
      'no display image',
      (f: ServicePublishForm) => f,
      { banner: true, gallery: 0, verificationPhoto: false },
      '请至少上传 1 张展示图',
    ],
    [
      'no verification photo',
      (f: ServicePublishForm) => f,
      { banner: true, gallery: 1, verificationPhoto: false },
      '请拍摄自证照片',
    ],
    [
      'a blank title',
      (f: ServicePublishForm) => ({ ...f, title: '  ', description: '' }),
      allMedia,
      '请填写服务标题',
    ],
    [
      'no category',
      (f: ServicePublishForm) => ({ ...f, category: '', description: '' }),
      allMedia,
      '请选择服务分类',
    ],
    [
      'no description',
      (f: ServicePublishForm) => ({ ...f, description: ' ', hourlyRate: '' }),
      allMedia,
      '请填写服务描述',
    ],
    [
      'an empty rate',
      (f: ServicePublishForm) => ({ ...f, hourlyRate: '' }),
      allMedia,
      '请设置有效的小时单价',
    ],
    [
      'a rate of 1e3',
      (f: ServicePublishForm) => ({ ...f, hourlyRate: '1e3' }),
      allMedia,
      '请设置有效的小时单价',
    ],
    [
      'a rate of 0x10',
      (f: ServicePublishForm) => ({ ...f, hourlyRate: '0x10' }),
      allMedia,
      '请设置有效的小时单价',
    ],
    [
      'a rate of Infinity',
      (f: ServicePublishForm) => ({ ...f, hourlyRate: 'Infinity' }),
      allMedia,
      '请设置有效的小时单价',
    ],
    [
      'a rate with three decimals',
      (f: ServicePublishForm) => ({ ...f, hourlyRate: '12.345' }),
      allMedia,
      '请设置有效的小时单价',
    ],
    [
      'a rate of 0.00',
      (f: ServicePublishForm) => ({ ...f, hourlyRate: '0.00' }),
      allMedia,
      '请设置有效的小时单价',
    ],
    [
      'an overtime rate of 1e2',
      (f: ServicePublishForm) => ({ ...f, overtimeRate: '1e2' }),
      allMedia,
      '请设置有效的超时单价',
    ],
    [
      'a specific region without text',
      (f: ServicePublishForm) => ({ ...f, regionType: 'specific' as const }),
      allMedia,
      '请选择服务地区',
    ],
    [
      'no introduction',
      (f: ServicePublishForm) => ({ ...f, profile: { ...f.profile, introduction: ' ' } }),
      allMedia,
      '请填写服务者个人介绍',
    ],
    [
      'no scope',
      (f: ServicePublishForm) => ({ ...f, terms: { ...f.terms, serviceScope: '' } }),
      allMedia,
      '请填写可接服务与范围',
    ],
    [
      'no pricing notes',
      (f: ServicePublishForm) => ({ ...f, terms: { ...f.terms, pricingNotes: '' } }),
      allMedia,
      '请填写费用及计时说明',
    ],
    [
      'neither preparation nor aftercare',
      (f: ServicePublishForm) => ({ ...f, terms: { ...f.terms, aftercareNotes: ' ' } }),
      allMedia,
      '请至少填写预约准备或售后约定',
    ],
    [
      'no date',
      (f: ServicePublishForm) => ({ ...f, availableDates: [] }),
      allMedia,
      '请至少选择 1 个可预约日期',
    ],
    ['nothing missing', (f: ServicePublishForm) => f, allMedia, ''],
  ])('%s → %j', (_, change, media, message) => {
    // An empty message means every rule passed. The rows spread the form into a new object, and
    // the exact comparison pins both which rule fires first and its wording.
    expect(validateServiceForm(change(filled()), media)).toBe(message)
  })

  // The region text is only looked at when the type is specific, which is why the default
  // nationwide form passes without it.
  it('a specific region passes with the text a loaded service brought', () => {
    expect(
      validateServiceForm({ ...filled(), regionType: 'specific', regionText: '广东省 深圳市' }, allMedia),
    ).toBe('')
  })
})

describe('the save body', () => {
  // The typed 150.5 becomes 15050 cents and is divided by 100 again, so a number is sent. The
  // overtime rate is only trimmed and stays text: " 200 " goes out as "200".
  it('submits with the agreement version, the rate as the number its cents make, the checked overtime text', () => {
    const body = serviceSaveRequest(
      { ...filled(), overtimeRate: ' 200 ' },
      { bannerImage: '/b', galleryImages: ['/g1', '/g2'], verificationPhoto: '/v' },
      true,
    )
    expect(body).toMatchObject({
      title: '漫展陪逛',
      category: 'offline_companionship',
      hourlyRate: 150.5,
      overtimeRate: '200',
      minHours: 1,
      agreementVersion: 'v1',
      submit: true,
      bannerImage: '/b',
      galleryImages: ['/g1', '/g2'],
      verificationPhoto: '/v',
    })
    // Profile and terms travel under two names each, and both names have to carry the same
    // content.
    expect(body.profileDetails).toEqual(body.profile)
    expect(body.serviceTerms).toEqual(body.terms)
  })

  // An empty rate gives no cents, which the body turns into 0 instead of failing, since a draft
  // may be incomplete.
  it('a draft has no agreement version and sends an empty rate as 0', () => {
    const body = serviceSaveRequest(
      { ...emptyServicePublishForm(), title: 'x' },
      { bannerImage: '', galleryImages: [], verificationPhoto: '' },
      false,
    )
    expect(body).toMatchObject({ submit: false, hourlyRate: 0 })
    // Tests for the key itself, because a key present with the value undefined would still count
    // as sent.
    expect('agreementVersion' in body).toBe(false)
  })
})

describe('filling and merging', () => {
  // A min_hours of 0 fails the "above 0" test and falls back to 1, while the overtime rate of 150
  // turns into the text the input shows. Tags that are not a list become an empty list.
  it('reads a service, snake_case profile and terms included; 0 rates and hours read as empty and 1', () => {
    const form = formFromService({
      id: 3,
      title: 'T',
      hourly_rate: 0,
      min_hours: 0,
      overtime_rate: 150,
      region_type: 'specific',
      region_text: '广东省 深圳市',
      tags: 'x' as never,
      profile_details: { relationship_status: '单身' },
      service_terms: { service_scope: '陪逛', serviceScope: '' },
    })
    expect(form).toMatchObject({
      hourlyRate: '',
      minHours: 1,
      overtimeRate: '150',
      regionType: 'specific',
      tags: [],
    })
    expect(form.profile.relationshipStatus).toBe('单身')
    // Both spellings are present here and the camelCase one is empty, so the filled snake_case
    // value has to win.
    expect(form.terms.serviceScope).toBe('陪逛')
  })

  // The draft's profile holds only an age, so the loaded introduction survives. Its empty terms
  // object replaces nothing, where a plain field such as the title is overwritten whole.
  it('merges a draft over the form: fields replaced, profile and terms key by key', () => {
    const loaded = filled()
    const merged = mergeDraftForm(loaded, { title: '草稿标题', profile: { age: '23' }, terms: {} })
    expect(merged.title).toBe('草稿标题')
    expect(merged.profile).toMatchObject({ introduction: '你好', age: '23' })
    expect(merged.terms.serviceScope).toBe('陪逛')
  })
})

describe('the local draft of an account', () => {
  it.each([
    ['of this account', '10001', true],
    ['of another account', '10002', false],
    ['of no account', undefined, false],
  ])('a draft %s is kept: %s', (_, owner, kept) => {
    const p = testPlatform()
    p.storage.set(SERVICE_PUBLISH_DRAFT_KEY, { serviceId: '', userId: owner, form: {}, savedAt: 1 })
    expect(Boolean(readOwnServicePublishDraft('10001'))).toBe(kept)
    // Looks at the store after the read: a draft that is not this account's must be gone from the
    // device, not merely left out of the result.
    expect(p.storage.get(SERVICE_PUBLISH_DRAFT_KEY) !== undefined).toBe(kept)
  })

  // The missing form is noticed before the owner is compared, so a matching userId does not help.
  it('a value without a form is no draft', () => {
    testPlatform().storage.set(SERVICE_PUBLISH_DRAFT_KEY, { serviceId: '1', userId: '10001' })
    expect(readOwnServicePublishDraft('10001')).toBeNull()
  })
})

describe('small rules', () => {
  // The time of 15:30 is dropped before counting. The days add up to 6 + 31 + 28 + 25 = 90, and
  // each leading number is the weekday of the month's first listed day, so Saturday the 26th gives
  // 6.
  it('builds 90 days from today by month: labels, leading blanks, today', () => {
    // Saturday 2026-12-26: December has its last six days, then January and February 2027, then March
    const months = calendarMonths(new Date(2026, 11, 26, 15, 30))
    expect(months.map((m) => [m.label, m.leading, m.days.length])).toEqual([
      ['2026 年 12 月', 6, 6],
      ['2027 年 1 月', 5, 31],
      ['2027 年 2 月', 1, 28],
      ['2027 年 3 月', 1, 25],
    ])
    expect(months[0].days[0]).toEqual({ key: '2026-12-26', day: 26, isToday: true })
    // Only the first generated day is marked, so no later month can carry a second today.
    expect(months.flatMap((m) => m.days).filter((d) => d.isToday)).toHaveLength(1)
    expect(months[3].days.at(-1)?.key).toBe('2027-03-25')
  })

  // Sorting as text gives date order because the keys are zero-padded, year first. A typed tag is
  // trimmed before the duplicate check, so " 摄影 " matches the one already there.
  it('toggles dates in ascending order and typed tags only when new and not blank', () => {
    expect(toggledDates(['2027-01-05'], '2027-01-02')).toEqual(['2027-01-02', '2027-01-05'])
    expect(toggledDates(['2027-01-02', '2027-01-05'], '2027-01-02')).toEqual(['2027-01-05'])
    expect(withTypedTag(['摄影'], ' 摄影 ')).toEqual(['摄影'])
    expect(withTypedTag(['摄影'], '   ')).toEqual(['摄影'])
    expect(withTypedTag(['摄影'], ' 拍立得 ')).toEqual(['摄影', '拍立得'])
  })
})
