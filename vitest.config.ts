/*
 * Splits the tests into four projects by path: unit tests get a simulated DOM and the Vue plugin,
 * the others run in plain Node. The e2e files run one after another and have the longest time
 * limits, given in milliseconds.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Values are inserted as source text, so the empty string needs its own quotes. The unit and host
 * projects share them.
 */
const define = {
  __ZELVO_DESKTOP_BUILD__: 'false',
  __ZELVO_SERVER_ORIGIN__: '""',
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define,
        test: {
          name: 'unit',
          include: ['src/ui/**/*.test.ts', 'src/shared/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        define,
        test: {
          name: 'host',
          include: [
            'src/main/**/*.test.ts',
            'src/desktop-bridge/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          setupFiles: ['server/test-setup.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['server/test-setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
