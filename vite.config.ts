import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postcssRpx } from './build/postcssRpx.ts'
import { launchChunk } from './build/launchChunk.ts'
import { compileHints } from './build/compileHints.ts'

const src = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url))

export default defineConfig({
  // no component is written with the options API, so its code stays out of the runtime
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // what start-up runs nearly all of: the launch chunk and the pages the app can open with
    compileHints([
      src('App.vue'),
      src('pages/splash/index.vue'),
      src('pages/login/index.vue'),
      src('pages/login/loginPage.ts'),
    ]),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [postcssRpx()] },
  },
  build: {
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // what main.ts loads while the protected store opens, as one file
              name: launchChunk('launch', src('main.ts'), [
                src('App.vue'),
                src('utils/api/request.ts'),
                src('app/logoutCleanups.ts'),
              ]),
              debugName: 'launch',
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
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
