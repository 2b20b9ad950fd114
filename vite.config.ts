import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postcssRpx } from './build/postcssRpx.ts'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [postcssRpx()] },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'build/**/*.test.ts', 'e2e/**/*.test.ts'],
    // logout's clean-ups register with the session at start-up, in the app (main.ts) and here
    setupFiles: ['src/platform/testing/setup.ts', 'src/app/logoutCleanups.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // a stand-in server starts in a hook; on a busy machine that can take longer than the default 10 s
    hookTimeout: 30000,
    // the mounting tests take 1–2 s alone but several times that when eight checkouts test at once
    testTimeout: 20000,
  },
})
