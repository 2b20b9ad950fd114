// Counting a share of a post; the sheet asks once per successful share, whatever the channel.
import { pathSegment, type Answer } from '../familyClient'
import { socialApiBaseUrl, socialRequest } from '../socialApi'

type Id = string | number

/** POST /social/posts/<id>/share without a body: `data.shareCount` is the new count. */
export function countPostShare<T = Answer<{ shareCount?: unknown }>>(postId: Id): Promise<T> {
  return socialRequest<T>(`${socialApiBaseUrl}/social/posts/${pathSegment(postId)}/share`, { method: 'POST' })
}
