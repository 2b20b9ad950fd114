// The card preview of a shared post in a chat.
//
//   GET /api/social/posts/:id/preview   { code: 1000, data: { postId, authorName, authorAvatar, summary,
//                                       coverUrl, imageCount, hasVideo, topic } }; 404 for an unknown post
//                                       (or an id that is no whole number). Needs a session (401 without).
// Reads the sample posts of social.mjs (state.social.posts).
import { wholeId } from './chat.mjs'

export default function postPreview(server) {
  const { state } = server
  server.route('GET', '/social/posts/:id/preview', (ctx) => {
    if (!ctx.requireUser()) return
    const id = wholeId(ctx.params.id)
    const post = id ? (state.social?.posts ?? []).find((p) => Number(p.id) === id) : null
    if (!post) return ctx.json(404, { code: 404, message: '帖子不存在' })
    const author = state.users.get(post.userId)
    const images = Array.isArray(post.images) ? post.images : []
    return server.ok({
      postId: post.id,
      authorName: author?.nickname ?? post.authorName ?? '',
      authorAvatar: author?.avatar ?? '',
      summary: String(post.content || post.title || '').slice(0, 80),
      coverUrl: post.videoThumbnail || images[0] || '',
      imageCount: images.length,
      hasVideo: Boolean(post.video),
      topic: post.category ?? '',
    })
  })
}
