// @vitest-environment jsdom
// jsdom: a DOM that DOMPurify fully supports.
import { expect, it } from 'vitest'
import { createBrowserRichText } from './discovery'

it('loads the HTML sanitiser with the first rich text, once for concurrent callers, keeping nothing before', async () => {
  const richText = createBrowserRichText()
  const policy = { allowedTags: ['b'], allowedAttributes: [], checkUrl: () => null }
  const html = '<b>x</b><script>window.__pwned=1</script>'
  // Nothing has been loaded yet, so even the allowed <b> comes back as the empty string rather
  // than as unfiltered HTML.
  expect(richText.sanitize(html, policy)).toBe('')
  const first = richText.load()
  // toBe compares identity: a second caller must get the very promise of the first.
  expect(richText.load()).toBe(first)
  await first
  expect(richText.sanitize(html, policy)).toBe('<b>x</b>')
})
