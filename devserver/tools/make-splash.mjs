// Writes the packaged splash image: node devserver/tools/make-splash.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gradientPng } from './png.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const out = path.join(root, 'public/static/splash/splash.png')
fs.mkdirSync(path.dirname(out), { recursive: true })
fs.writeFileSync(out, gradientPng(540, 960, [118, 96, 196], [250, 178, 170], [255, 240, 250]))
console.log(`wrote ${path.relative(root, out)} (${fs.statSync(out).size} bytes)`)
