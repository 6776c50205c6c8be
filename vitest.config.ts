import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        // each project takes the timeouts above
        extends: true,
        test: {
          name: 'server',
          // projects do not inherit the root's limits; loaded machines need the longer ones
          testTimeout: 30000,
          hookTimeout: 30000,
          include: ['tests/server/**/*.test.ts'],
          // each file gets its own process and its own temporary database
          pool: 'forks',
        },
      },
      {
        extends: true,
        // the plugin is typed against the root Vite, vitest bundles its own
        plugins: [
          vue() as never,
          Components({
            resolvers: [ElementPlusResolver({ importStyle: false })],
            dirs: [],
            dts: false,
          }) as never,
        ],
        test: {
          name: 'client',
          testTimeout: 30000,
          hookTimeout: 30000,
          include: ['tests/client/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'desktop',
          include: ['tests/desktop/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          // one browser and one service at a time: the screens are timed by a real machine
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
          testTimeout: 60000,
          hookTimeout: 180000,
          globalSetup: ['tests/e2e/global-setup.ts'],
        },
      },
    ],
  },
})
