// The rules card of the lottery: one fixed set on iOS (with the App Store disclaimer), one elsewhere.

export interface RuleSection {
  title: string
  /** A paragraph may hold several lines, each beginning with "- ". */
  paragraphs: string[]
}

const ORGANISER = '芙岚坞运营方（以下简称“主办方”）'

const disclaimer: RuleSection = {
  title: '一、免责声明',
  paragraphs: [
    '本抽奖活动由芙岚坞独立举办。Apple Inc. 及其 App Store 不是本活动的主办方、赞助方或合作方，也不参与活动的审核、推荐或排名。',
  ],
}

const organiser = (apple: boolean): RuleSection => ({
  title: apple ? '二、活动主办方' : '一、活动主办方',
  paragraphs: [
    `本活动由${ORGANISER}主办，主办方独自负责活动规则、奖品设置、奖品发放及活动运营。` +
      (apple ? 'Apple Inc. 不参与本活动，亦不承担任何责任。' : ''),
  ],
})

const core = (n: string): RuleSection => ({
  title: `${n}、核心规则`,
  paragraphs: [
    '- 参与资格：已注册芙岚坞账号、具有完全民事行为能力并遵守《用户协议》的用户可参与；主办方有权取消不符合条件用户的中奖资格。',
    '- 中奖概率：各奖品的中奖概率、奖池数量与奖品库存均在“查看奖池”弹窗中公示，中奖结果以系统记录为准。',
    '- 奖品发放：中奖用户须在奖品有效期内，凭奖品核销二维码到指定地点线下兑换；逾期未兑换视为自动放弃。',
    '- 规则变更：主办方可在法律允许的范围内调整活动规则、奖品及时间，调整内容自在本页面公布之时起生效。',
  ],
})

const further = (n: string): RuleSection => ({
  title: `${n}、其他条款`,
  paragraphs: [
    '- 以作弊、刷号等不正当手段参与的，主办方有权取消其参与资格及中奖结果。',
    '- 因不可抗力或系统故障等原因，主办方可暂停或终止活动，且不承担补偿责任。',
    '- 个人信息仅用于奖品核销与发放，并按《隐私政策》处理。',
    '- 在法律允许的范围内，本活动的最终解释权归主办方所有。',
  ],
})

export function lotteryRuleSections(platformName: 'ios' | 'android'): RuleSection[] {
  return platformName === 'ios'
    ? [disclaimer, organiser(true), core('三'), further('四')]
    : [organiser(false), core('二'), further('三')]
}
