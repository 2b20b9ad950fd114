// Sample legal documents at the site root, as the web view opens them: GET /<key> for each key of
// the app's agreement table (privacy, terms, ...), a small static HTML page. Other methods get 405.
// GET /sample/takeover: a page that tries to navigate the window above it (a link with target _top,
// and a button whose script sets top.location), for the web view's browser test.
const DOCUMENTS = {
  privacy: '隐私政策',
  'children-protection': '儿童个人信息保护规则',
  'account-deletion': '账号注销须知',
  terms: '用户服务协议',
  'merchant-agreement': '商家入驻服务协议',
  'commission-buyer-agreement': 'Cos委托用户协议（单主版）',
  'commission-provider-agreement': 'Cos委托用户协议（委托老师版）',
  'commission-disclaimer': 'Cos委托平台免责声明',
  'face-consent': '实人认证个人信息授权',
  'community-guidelines': '社区自律公约',
}

function page(title) {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{margin:0;padding:20px;font:15px/1.7 system-ui,sans-serif;color:#160b13;background:#fff}h1{font-size:20px}</style></head>
<body><main><h1>${title}</h1><p>这是开发服务器上的示例文档，正式内容以线上发布版本为准。</p>
<p>芙岚坞（以下简称“我们”）重视你的权益。本页面仅用于开发与测试。</p></main></body>
</html>`
}

const TAKEOVER = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>活动页</title></head>
<body><main><h1>活动页</h1>
<p><a id="top-link" href="/privacy#taken" target="_top">去活动主页</a></p>
<p><a id="blank-link" href="/terms#taken" target="_blank">新窗口打开</a></p>
<p><button id="top-script" type="button">立即参加</button></p>
<script>
document.getElementById('top-script').addEventListener('click', function () {
  try { window.top.location.href = '/privacy#taken' } catch (e) { document.body.dataset.refused = '1' }
})
</script></main></body>
</html>`

export default function sitePages(server) {
  server.prefix('/sample/takeover', (ctx) => {
    if (ctx.path !== '/sample/takeover') return ctx.send(404, 'Not Found', 'text/plain; charset=utf-8')
    return ctx.send(200, TAKEOVER, 'text/html; charset=utf-8')
  })
  for (const [key, title] of Object.entries(DOCUMENTS)) {
    server.prefix(`/${key}`, (ctx) => {
      if (ctx.path !== `/${key}`) return ctx.send(404, 'Not Found', 'text/plain; charset=utf-8')
      if (ctx.method !== 'GET' && ctx.method !== 'HEAD')
        return ctx.send(405, 'Method Not Allowed', 'text/plain; charset=utf-8')
      ctx.res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      return ctx.send(200, page(title), 'text/html; charset=utf-8')
    })
  }
}
