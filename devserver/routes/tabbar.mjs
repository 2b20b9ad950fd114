// Tab icons from the server: GET /tabbar-icons → { code: 1000, data: [entries] }.
//   Samples: one entry by `key` (the world tab, with its text), one by `label` only ("情报"), one
//   `tab_key` "fair" with an `icon_url` (the app keeps its own shop icons), one that matches no tab.
//   Icons are served under /dev-tabbar/<name>.png.
//   Fail it with the generic switches, e.g. { status: { '/tabbar-icons': 500 } }.
import { gradientPng } from '../tools/png.mjs'

const ICONS = {
  'world-1': [
    [120, 120, 200],
    [180, 180, 230],
  ],
  'world-2': [
    [40, 90, 200],
    [90, 160, 240],
  ],
  'intel-1': [
    [120, 170, 120],
    [190, 220, 190],
  ],
  'intel-2': [
    [30, 140, 80],
    [90, 200, 140],
  ],
  'fair-1': [
    [200, 160, 40],
    [240, 210, 120],
  ],
  'ghost-1': [
    [90, 90, 90],
    [160, 160, 160],
  ],
}
const cache = new Map()

export default function tabbar(server) {
  server.route('GET', '/tabbar-icons', () => {
    const icon = (name) => `${server.url}/dev-tabbar/${name}.png`
    return server.ok([
      { key: 'world', text: '世界', iconPath: icon('world-1'), selectedIconPath: icon('world-2') },
      { label: '情报', icon_url: icon('intel-1'), selected_icon_url: icon('intel-2') },
      { tab_key: 'fair', icon_url: icon('fair-1') },
      { key: 'ghost', text: '无此页', iconPath: icon('ghost-1') },
    ])
  })

  server.prefix('/dev-tabbar', (ctx) => {
    const name = /^\/dev-tabbar\/([a-z]+-\d)\.png$/.exec(ctx.path)?.[1]
    const colours = name && ICONS[name]
    if (!colours) return ctx.json(404, { message: 'Not Found' })
    if (!cache.has(name)) cache.set(name, gradientPng(48, 48, colours[0], colours[1]))
    ctx.send(200, cache.get(name), 'image/png')
  })
}
