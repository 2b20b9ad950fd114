// The text fields of the publish form's profile and terms sections: label, limit, placeholder.
import type { ServiceProfileDetails, ServiceTerms } from '@/utils/serviceRecord'

/**
 * K ties key to the property names of one record type, so a misspelt or removed property fails to
 * compile in the lists below. The compiler does not notice a property that no list names, or one
 * named twice.
 */
export interface FieldSpec<K extends string = string> {
  key: K
  label: string
  limit: number
  placeholder: string
  multiline?: boolean
  required?: boolean
  counter?: boolean
  /** Drawn in the two-column grid of short fields. */
  short?: boolean
}

/**
 * The short fields hold free text, not numbers: the example for age carries a note and the one for
 * weight is a range. Only the introduction is required here.
 */
export const PROFILE_FIELDS: FieldSpec<keyof ServiceProfileDetails>[] = [
  {
    key: 'introduction',
    label: '个人介绍',
    limit: 500,
    placeholder: '例如：性格、擅长风格、沟通习惯等',
    multiline: true,
    required: true,
    counter: true,
  },
  { key: 'age', label: '年龄', limit: 12, placeholder: '如：22（已成年）', short: true },
  { key: 'height', label: '身高', limit: 12, placeholder: '如：176cm', short: true },
  { key: 'weight', label: '体重', limit: 12, placeholder: '如：50-55kg', short: true },
  { key: 'mbti', label: 'MBTI', limit: 30, placeholder: '如：INTJ-A', short: true },
  { key: 'relationshipStatus', label: '感情状态', limit: 50, placeholder: '如：单身，无暧昧对象' },
  {
    key: 'personalTraits',
    label: '个人特点',
    limit: 1000,
    placeholder: '可填写性格、饮食偏好、兴趣、沟通偏好与需要提前说明的事项',
    multiline: true,
  },
  {
    key: 'skills',
    label: '个人技能',
    limit: 1000,
    placeholder: '如：妆造、摄影、陪逛、游戏、才艺等',
    multiline: true,
  },
]

/**
 * Together with AFTERCARE_FIELDS this names eight properties of ServiceTerms, none of them twice.
 * The service page lists the same eight in TERM_SECTIONS, in the same order but under titles of
 * its own, so a new field has to be added there too before a buyer sees it.
 */
export const TERMS_FIELDS: FieldSpec<keyof ServiceTerms>[] = [
  {
    key: 'serviceScope',
    label: '可接服务与范围',
    limit: 1200,
    placeholder: '写明可接角色、服务内容、不接事项与边界',
    multiline: true,
    required: true,
  },
  {
    key: 'outfitNotes',
    label: '穿搭与形象要求',
    limit: 1000,
    placeholder: '如：未假发角色需由委托方提供穿搭方案；无特殊要求默认自搭',
    multiline: true,
  },
  {
    key: 'pricingNotes',
    label: '费用及计时说明',
    limit: 1500,
    placeholder: '说明起订时长、超时计费、费用包含内容等',
    multiline: true,
    required: true,
  },
  {
    key: 'travelNotes',
    label: '交通与附加费用',
    limit: 1000,
    placeholder: '说明车马费、门票、餐饮等由哪一方承担',
    multiline: true,
  },
  {
    key: 'availabilityHours',
    label: '可约时间段',
    limit: 200,
    placeholder: '如：10:00-18:00，请提前沟通确认',
  },
  {
    key: 'punctualityPolicy',
    label: '迟到与取消规则',
    limit: 1000,
    placeholder: '说明双方迟到、临时取消或改期时的处理规则',
    multiline: true,
  },
]

/**
 * Keys of the same ServiceTerms record as TERMS_FIELDS, kept as a separate list; neither field is
 * required.
 */
export const AFTERCARE_FIELDS: FieldSpec<keyof ServiceTerms>[] = [
  {
    key: 'preparationNotes',
    label: '预约前准备',
    limit: 2000,
    placeholder: '如：定金、问卷、行程和服装确认、特殊需求的提前说明',
    multiline: true,
  },
  {
    key: 'aftercareNotes',
    label: '结束后与售后约定',
    limit: 2000,
    placeholder: '如：照片素材交付、费用结算、反馈与问题沟通方式',
    multiline: true,
  },
]
