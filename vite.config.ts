import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { headScripts } from './app/head-scripts.ts';
import { pagePolicies } from './app/page-policy.ts';
import { headScriptDefines, lookBuild } from './app/src/look/build-plugin.ts';

const app = resolve(import.meta.dirname, 'app');
// the wrapper build: the same page with the wrapper step first, into its own folder
const wrapper = process.env.TALVO_WRAPPER === '1';

export default defineConfig({
  root: app,
  base: './',
  publicDir: resolve(app, 'public'),
  envDir: import.meta.dirname,
  plugins: [...lookBuild({ wrapper }), headScripts(headScriptDefines()), pagePolicies()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: resolve(app, wrapper ? 'dist-wrapper' : 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(app, 'index.html'),
        student: resolve(app, 'student.html'),
        admin: resolve(app, 'admin.html'),
        adFrame: resolve(app, 'ads/frame.html'),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          root: import.meta.dirname,
          environment: 'node',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
