// The HTML sanitiser behind the rich-text view: DOMPurify on a window, held to the caller's policy.
import createDOMPurify from 'dompurify'
import type { RichTextEngine, RichTextPolicy } from './types'

// Tags whose content goes with them, whatever the policy says.
const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'input',
  'textarea',
  'select',
  'button',
  'link',
  'meta',
  'base',
  'svg',
  'math',
  'template',
  'frame',
  'frameset',
  'noscript',
]
const URL_ATTRIBUTES = new Set(['href', 'src'])

/** `getWindow` gives the window DOMPurify parses with; null means there is none and nothing is kept. */
export function createDomPurifyEngine(getWindow: () => Window | null): RichTextEngine {
  let purifier: ReturnType<typeof createDOMPurify> | null = null
  let boundTo: Window | null = null
  return {
    sanitize(html: string, policy: RichTextPolicy): string {
      const win = getWindow()
      if (!win || typeof html !== 'string' || !html) return ''
      if (!purifier || boundTo !== win) {
        purifier = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0])
        boundTo = win
      }
      if (!purifier.isSupported) return ''
      const allowedTags = policy.allowedTags.filter((tag) => !FORBID_TAGS.includes(tag))
      const allowedAttributes = policy.allowedAttributes.filter(
        (name) => name !== 'style' && !/^on/i.test(name),
      )
      purifier.addHook('uponSanitizeAttribute', (node, data) => {
        if (!URL_ATTRIBUTES.has(data.attrName)) return
        const value = String(data.attrValue ?? '').trim()
        const kept = value ? policy.checkUrl(value, data.attrName, node.nodeName.toLowerCase()) : null
        if (kept) data.attrValue = kept
        else data.keepAttr = false
      })
      purifier.addHook('afterSanitizeAttributes', (node) => {
        // pictures of rich text are decorative unless the server names them
        if (node.nodeName.toLowerCase() === 'img' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
        if (node.nodeName.toLowerCase() === 'a' && node.hasAttribute('href')) {
          node.setAttribute('rel', 'noopener noreferrer nofollow')
        }
      })
      try {
        const out = purifier.sanitize(html, {
          ALLOWED_TAGS: allowedTags,
          ALLOWED_ATTR: [...allowedAttributes, 'rel'],
          FORBID_TAGS,
          FORBID_ATTR: ['style', 'srcset', 'xlink:href', 'action', 'formaction'],
          ALLOW_DATA_ATTR: false,
          ALLOW_ARIA_ATTR: false,
          ALLOW_UNKNOWN_PROTOCOLS: false,
          KEEP_CONTENT: true,
          RETURN_TRUSTED_TYPE: false,
        })
        // A DOM that DOMPurify cannot drive fully hands back unclean text: check the result once more.
        return conforms(win, String(out), allowedTags, allowedAttributes, policy) ? String(out) : ''
      } finally {
        purifier.removeAllHooks()
      }
    },
    load: () => Promise.resolve(),
  }
}

/** Whether every element and attribute of `html` is one the policy allows (an inert parse; nothing loads). */
function conforms(
  win: Window,
  html: string,
  tags: readonly string[],
  attributes: readonly string[],
  policy: RichTextPolicy,
): boolean {
  if (!html) return true
  const Parser = (win as unknown as { DOMParser: typeof DOMParser }).DOMParser
  const doc = new Parser().parseFromString(`<!DOCTYPE html><body>${html}`, 'text/html')
  for (const el of Array.from(doc.body.querySelectorAll('*')) as Element[]) {
    const tag = el.nodeName.toLowerCase()
    if (!tags.includes(tag)) return false
    for (const attr of Array.from(el.attributes) as Attr[]) {
      if (attr.name === 'rel' && tag === 'a') continue
      if (!attributes.includes(attr.name)) return false
      if (URL_ATTRIBUTES.has(attr.name) && policy.checkUrl(attr.value, attr.name, tag) !== attr.value.trim())
        return false
    }
  }
  return true
}
