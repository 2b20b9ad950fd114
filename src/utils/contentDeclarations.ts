// Content declarations of a post: codes the author ticked ("ad", "ai_generated", ...), sent as a
// list or as the JSON text of one. The community cards and the post detail page show the same labels.

export const CONTENT_DECLARATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ad: '📢 广告推广',
  sponsored: '💰 赞助内容',
  trade: '🤝 交易相关',
  ai_generated: '🤖 AI生成内容',
  event: '🎉 活动推广',
  opinion: '💭 个人观点',
})

/** The declaration codes of a post's `content_declaration`; text that does not parse to a list gives none. */
export function parseDeclarations(value: unknown): string[] {
  let list: unknown = value
  if (typeof value === 'string') {
    if (!value.trim()) return []
    try {
      list = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((code) => (typeof code === 'string' && code !== '') || typeof code === 'number')
    .map((code) => String(code))
}

/** The label of a code; a code outside the table is shown as it is. */
export function declarationLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(CONTENT_DECLARATION_LABELS, code)
    ? CONTENT_DECLARATION_LABELS[code]
    : code
}
