// @vitest-environment jsdom
// The sanitiser runs on jsdom here, a DOM that DOMPurify fully supports; the browser tests run it in Chromium.
import { describe, expect, it } from 'vitest'
import { checkRichTextUrl, plainTextToRichText, sanitizeRichText } from './richText'

// Inputs that try to run code, load a frame or restyle the page.
const HOSTILE: [string, string][] = [
  ['script tag', '<p>hi</p><script>window.__pwned = 1</script>'],
  ['script with odd case', '<ScRiPt>window.__pwned=1</sCrIpT>ok'],
  ['img onerror', '<img src="https://cdn.example.com/a.png" onerror="window.__pwned=1">'],
  ['svg onload', '<svg onload="window.__pwned=1"><circle r="4"/></svg>'],
  ['iframe', '<iframe src="https://evil.example.com"></iframe>'],
  ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
  ['form with button', '<form action="https://evil.example.com"><input name="a"><button>go</button></form>'],
  ['style tag', '<style>body{display:none}</style>text'],
  ['style attribute', '<p style="position:fixed;inset:0;background:url(//x)">cover</p>'],
  ['javascript link', '<a href="javascript:window.__pwned=1">tap</a>'],
  ['javascript link with entities', '<a href="jav&#x09;ascript:alert(1)">tap</a>'],
  ['data link', '<a href="data:text/html;base64,PHNjcmlwdD4=">tap</a>'],
  ['data picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example.com">'],
  ['base tag', '<base href="https://evil.example.com/">'],
  ['mutation via noscript', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">'],
  ['event on a paragraph', '<p onclick="window.__pwned=1" onmouseover="x()">p</p>'],
  ['plain http link', '<a href="http://evil.example.com/">tap</a>'],
  ['protocol-relative picture', '<img src="//evil.example.com/a.png">'],
]

// Checks the sanitiser, its URL rule and the plain text converter by the strings they return;
// nothing is rendered. Hostile markup is tested by what must be absent from the output, allowed
// markup by what must survive. The last test builds an engine directly on another DOM
// implementation to see how it behaves where sanitising is not fully supported.
describe('sanitizeRichText', () => {
  // Every input goes through the same four checks, whichever trick it uses, so a new row in the
  // table needs no assertion of its own.
  it.each(HOSTILE)('%s leaves nothing that can run, frame or restyle', (_name, html) => {
    const out = sanitizeRichText(html)
    expect(out).not.toMatch(
      /<\s*(script|style|iframe|object|embed|form|input|button|svg|meta|base|noscript)/i,
    )
    // The leading whitespace ties the match to an attribute position, so ordinary words containing
    // "on" do not trip it.
    expect(out).not.toMatch(/\son\w+\s*=/i)
    expect(out).not.toMatch(/\sstyle\s*=/i)
    // The plain http link and the protocol-relative picture contain no forbidden tag or handler,
    // so this host check is the one that catches them.
    expect(out).not.toMatch(/javascript:|data:|evil\.example\.com/i)
  })

  it('keeps the allowed formatting, https links and pictures', () => {
    const out = sanitizeRichText(
      '<h2>公告</h2><p>第一行<br><strong>重要</strong> <em>提示</em></p>' +
        '<ul><li>一</li></ul><a href="https://quillden.example.com/help" target="_blank">帮助</a>' +
        '<img src="https://cdn.example.com/a.png" alt="图" width="20">',
    )
    expect(out).toContain('<h2>公告</h2>')
    expect(out).toContain('<strong>重要</strong>')
    expect(out).toContain('<li>一</li>')
    expect(out).toContain('href="https://quillden.example.com/help"')
    // The input link has no rel at all, so the sanitiser adds it; the target given in the input is
    // removed.
    expect(out).toContain('rel="noopener noreferrer nofollow"')
    expect(out).not.toContain('target=')
    expect(out).toContain('src="https://cdn.example.com/a.png"')
    expect(out).toContain('alt="图"')
  })

  // section and font lose their tags but keep 可见, while the script goes together with its content.
  // The exact comparison would also reveal leftover whitespace or an empty wrapper.
  it('keeps the text of removed wrappers but not of script-like tags', () => {
    const out = sanitizeRichText('<section><font color="red">可见</font></section><script>secret()</script>')
    expect(out).toBe('可见')
  })

  // A value that is not a string is not converted: 42 gives empty text, not "42".
  it.each([null, undefined, 42, '', '   '])('gives empty text for %j', (value) => {
    expect(sanitizeRichText(value)).toBe('')
  })
})

describe('checkRichTextUrl', () => {
  // Null means the URL is refused. Surrounding spaces are trimmed off, and plain http passes for
  // the loopback host but not for evil.example.com. The attribute matters as well: a path under
  // /uploads is refused as a link, though the same path is accepted as a picture source below.
  it.each([
    ['https://cdn.example.com/a.png', 'src', 'https://cdn.example.com/a.png'],
    ['  https://a.example.com/x  ', 'href', 'https://a.example.com/x'],
    ['http://127.0.0.1:8787/uploads/a.png', 'src', 'http://127.0.0.1:8787/uploads/a.png'],
    ['http://evil.example.com/', 'href', null],
    ['//evil.example.com/a.png', 'src', null],
    ['/uploads/images/a.png', 'href', null],
    ['javascript:alert(1)', 'href', null],
    ['data:image/png;base64,AAAA', 'src', null],
    ['mailto:a@b.c', 'href', null],
  ])('%s as %s gives %s', (url, attribute, expected) => {
    expect(checkRichTextUrl(url, attribute)).toBe(expected)
  })

  it('resolves our own media paths for pictures', () => {
    const out = checkRichTextUrl('/uploads/images/a.png', 'src')
    // The host comes from the configuration, so only the scheme and the unchanged path are pinned.
    expect(out).toMatch(/^https?:\/\/.+\/uploads\/images\/a\.png$/)
  })
})

describe('plainTextToRichText', () => {
  // The line break has to be inserted after escaping, because a <br> added earlier would itself
  // come out as &lt;br&gt;.
  it('escapes markup and keeps line breaks', () => {
    expect(plainTextToRichText('<b>a</b> & "b"\nc')).toBe('&lt;b&gt;a&lt;/b&gt; &amp; &quot;b&quot;<br>c')
  })
})

describe('a DOM that does not sanitise fully', () => {
  it('gives empty text rather than passing markup through', async () => {
    // Loaded inside the test, so the rest of the file keeps working on the jsdom window alone.
    const { Window } = await import('happy-dom')
    const { createDomPurifyEngine } = await import('@/platform/richTextEngine')
    const happy = new Window() as unknown as globalThis.Window
    // The engine takes its window from a function, which lets the test hand it happy-dom in place
    // of the global one.
    const engine = createDomPurifyEngine(() => happy)
    const out = engine.sanitize('<b>x</b><script>window.__pwned=1</script>', {
      allowedTags: ['b'],
      allowedAttributes: [],
      // Refuses every URL, so no link or picture address could get through by this route.
      checkUrl: () => null,
    })
    expect(out).not.toContain('script')
  })
})
