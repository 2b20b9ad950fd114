// Tab icons from the server: GET /tabbar-icons → { code: 1000, data: [entries] }.
//   Samples: one entry by `key` (the world tab, with its text), one by `label` only ("情报"), one
//   `tab_key` "fair" with an `icon_url` (the app keeps its own shop icons), one that matches no tab.
//   Icons are served under /dev-tabbar/<name>.svg, line icons like the app's own.
//   Fail it with the generic switches, e.g. { status: { '/tabbar-icons': 500 } }.
// Line icons drawn like the app's own tab icons: a grey outline, and the selected one in the app's red.
const GREY = '#6f6770'
const RED = '#cc3333'
const GLYPHS = {
  // a globe
  world:
    '<circle cx="24" cy="24" r="15"/><path d="M9 24h30M24 9c-5 5-6 10-6 15s1 10 6 15M24 9c5 5 6 10 6 15s-1 10-6 15"/>',
  // a speech bubble with two lines
  intel:
    '<path d="M10 12h28a3 3 0 0 1 3 3v16a3 3 0 0 1-3 3H21l-8 6v-6h-3a3 3 0 0 1-3-3V15a3 3 0 0 1 3-3z"/><path d="M16 21h16M16 27h10"/>',
  // a shop front with an awning
  fair: '<path d="M9 19l3-8h24l3 8"/><path d="M9 19c0 3 2 5 5 5s5-2 5-5c0 3 2 5 5 5s5-2 5-5c0 3 2 5 5 5s5-2 5-5"/><path d="M12 24v14h24V24M20 38v-8h8v8"/>',
  // a plain ring, for the entry that matches no tab
  ghost: '<circle cx="24" cy="24" r="13"/>',
}
const ICONS = {
  'world-1': ['world', GREY],
  'world-2': ['world', RED],
  'intel-1': ['intel', GREY],
  'intel-2': ['intel', RED],
  'fair-1': ['fair', GREY],
  'ghost-1': ['ghost', GREY],
}

function iconSvg(glyph, colour) {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none" ' +
    `stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[glyph]}</svg>`
  )
}

export default function tabbar(server) {
  server.route('GET', '/tabbar-icons', () => {
    const icon = (name) => `${server.url}/dev-tabbar/${name}.svg`
    return server.ok([
      { key: 'world', text: '世界', iconPath: icon('world-1'), selectedIconPath: icon('world-2') },
      { label: '情报', icon_url: icon('intel-1'), selected_icon_url: icon('intel-2') },
      { tab_key: 'fair', icon_url: icon('fair-1') },
      { key: 'ghost', text: '无此页', iconPath: icon('ghost-1') },
    ])
  })

  server.prefix('/dev-tabbar', (ctx) => {
    const name = /^\/dev-tabbar\/([a-z]+-\d)\.svg$/.exec(ctx.path)?.[1]
    const icon = name && ICONS[name]
    if (!icon) return ctx.json(404, { message: 'Not Found' })
    ctx.send(200, Buffer.from(iconSvg(icon[0], icon[1])), 'image/svg+xml')
  })
}
