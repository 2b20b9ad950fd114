// The post detail page's own calls beside those of the social unit: replies, writing and deleting
// comments, and the stay view. Ids are one path segment each, whatever the route handed in.
import { rawRequest, type AuthResponse } from '../authRequest'
import { buildQueryString, socialApiBaseUrl, socialRequest, type CommentBody } from '../socialApi'
import { pathSegment, type Answer } from '../familyClient'

type Id = string | number

/** GET /comments/<id>/replies (no /social segment): `data` is the list of replies. */
export function getCommentReplies<T = Answer<CommentBody[]>>(
  commentId: Id,
  params: Record<string, unknown> = {},
): Promise<T> {
  return socialRequest<T>(
    `${socialApiBaseUrl}/comments/${pathSegment(commentId)}/replies${buildQueryString(params)}`,
  )
}

export function createComment<T = Answer>(body: Record<string, unknown>): Promise<T> {
  return socialRequest<T>(`${socialApiBaseUrl}/social/comments`, { method: 'POST', body })
}

export function deleteComment<T = Answer>(commentId: Id): Promise<T> {
  return socialRequest<T>(`${socialApiBaseUrl}/social/comments/${pathSegment(commentId)}`, {
    method: 'DELETE',
  })
}

/**
 * POST /social/posts/<id>/stay-view with no body. The request layer adds the session's bearer
 * token itself, and the social base takes a stored address only on the configured API origin.
 */
export function recordPostStayView<T = unknown>(postId: Id): Promise<AuthResponse<T>> {
  return rawRequest<T>({
    url: `${socialApiBaseUrl}/social/posts/${pathSegment(postId)}/stay-view`,
    method: 'POST',
    header: { 'Content-Type': 'application/json' },
  })
}
