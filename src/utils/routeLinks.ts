// Links to the app's pages, built from the route table: each value encoded once (the page shell
// decodes it once), empty values left out, and a key the page does not read refused.
import { isDevelopmentBuild } from './config'
import { createLogger } from './logger'
import { findRoute, type RoutePath, type RouteQueryKey } from './routeTable'
import { encodeUriText } from '@/platform/uriText'

const logger = createLogger('utils/routeLinks')

/** A query value: written as its text; undefined, null and "" are left out. */
export type LinkValue = unknown
export type LinkQuery<P extends RoutePath> = { [K in RouteQueryKey<P>]?: LinkValue }

const isEmpty = (value: LinkValue) => value === undefined || value === null || value === ''

/**
 * "/pages/<area>/<page>?key=value&…" with the keys in the order given. A key the route does not
 * name throws in development and test builds, and is left out (with a log line) in production.
 */
export function linkTo<P extends RoutePath>(route: P, query: LinkQuery<P> = {}): string {
  const record = findRoute(route)
  if (!record || record.path !== route) return refuse(`未知页面 ${String(route)}`, `/${String(route)}`)
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query) as [string, LinkValue][]) {
    if (!record.query.includes(key)) {
      refuse(`页面 ${route} 不读取参数 ${key}`, '')
      continue
    }
    if (isEmpty(value)) continue
    pairs.push(`${encodeUriText(key)}=${encodeUriText(value)}`)
  }
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

function refuse(reason: string, fallback: string): string {
  if (isDevelopmentBuild()) throw new Error(`[routeLinks] ${reason}`)
  logger.warn(reason)
  return fallback
}

// ---- the pages linked from many places ----

type Context<P extends RoutePath, K extends string> = Omit<LinkQuery<P>, K>

/** A post's detail page, with the analytics context of where it was opened. */
export function postDetailLink(
  postId: LinkValue,
  context: Context<'pages/post/detail', 'postId'> = {},
): string {
  return linkTo('pages/post/detail', { postId, ...context })
}

/** A user's home page; `source` names where it was opened from, for analytics. */
export function userProfileLink(userId: LinkValue, source?: string): string {
  return linkTo('pages/user/profile', { userId, source })
}

/** The search results of a tag, with where the tag was tapped. */
export function tagSearchLink(
  tag: string,
  context: Context<'pages/search/result', 'keyword' | 'tag' | 'entryType' | 'entrySource'> = {},
): string {
  return linkTo('pages/search/result', {
    keyword: tag,
    tag,
    entryType: 'tag',
    entrySource: 'tag_click',
    ...context,
  })
}

/** An activity's page. */
export function activityDetailLink(activityId: LinkValue, source?: string): string {
  return linkTo('pages/activity/detail', { id: activityId, source })
}

/** The one-to-one chat with a user; the name is the peer's shown name, plain (encoded here once). */
export function chatLink(peer: LinkQuery<'pages/chat/detail'>): string {
  return linkTo('pages/chat/detail', peer)
}
