// Pages of the profile, activity and growth areas that community and post pages open. Ids are
// percent-encoded: a route value is one query value, whatever text it holds.

export const CERTIFICATION_PAGE = '/pages/profile/certification'
export const MINOR_MODE_DISABLE_PAGE = '/pages/settings/minor-mode?action=disable'
export const RANKING_PAGE = '/pages/ranking/index'

/** Another user's home page. */
export function userProfileUrl(userId: unknown): string {
  return `/pages/user/profile?userId=${encodeURIComponent(String(userId ?? ''))}`
}

/** An activity's page. */
export function activityDetailUrl(activityId: unknown): string {
  return `/pages/activity/detail?id=${encodeURIComponent(String(activityId ?? ''))}`
}

export const MARKET_ORDERS_PAGE = '/pages/market/orders'

/** A shop item's page; `source` names the opener for the view event. */
export function marketItemUrl(itemId: unknown, source = ''): string {
  const query = `itemId=${encodeURIComponent(String(itemId ?? ''))}`
  return `/pages/market/item-detail?${query}${source ? `&source=${encodeURIComponent(source)}` : ''}`
}
