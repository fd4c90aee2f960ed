import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { headScripts } from './app/head-scripts.ts';
import { pagePolicies } from './app/page-policy.ts';
import { headScriptDefines, lookBuild } from './app/src/look/build-plugin.ts';

const app = resolve(import.meta.dirname, 'app');

/** The bundler's step before an on-demand import, replaced by the page kit's smaller one. */
function leanPreload(): Plugin {
  const id = '\0vite/preload-helper.js';
  const own = resolve(app, 'src/core/kit/preload.ts');
  return {
    name: 'talvo-lean-preload',
    enforce: 'pre',
    resolveId: (source) => (source === id ? id : undefined),
    load: (source) =>
      source === id ? `export { preload as __vitePreload } from ${JSON.stringify(own)};` : undefined,
  };
}
/**
 * The tab's icon written into each page as a data address: the browser asks for it while the
 * first screen loads, and inside the page it costs its own few bytes instead of a request with
 * its headers. The file itself stays for the manifest and the offline copy.
 */
function inlineIcon(): Plugin {
  const file = resolve(app, 'public/icon.svg');
  return {
    name: 'talvo-inline-icon',
    transformIndexHtml(html) {
      const svg = readFileSync(file, 'utf8').trim().replaceAll('"', "'");
      const address = `data:image/svg+xml,${svg.replace(/[%#<>]/g, (c) => encodeURIComponent(c))}`;
      return html.replace('<link rel="icon" href="./icon.svg"', `<link rel="icon" href="${address}"`);
    },
  };
}
// the wrapper build: the same page with the wrapper step first, into its own folder
const wrapper = process.env.TALVO_WRAPPER === '1';

export default defineConfig({
  root: app,
  base: './',
  publicDir: resolve(app, 'public'),
  envDir: import.meta.dirname,
  plugins: [
    leanPreload(),
    inlineIcon(),
    ...lookBuild({ wrapper }),
    headScripts(headScriptDefines()),
    pagePolicies(),
  ],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: resolve(app, wrapper ? 'dist-wrapper' : 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: {
      polyfill: false,
      // the home screen asks for the money figures after it is drawn; everything the money file
      // imports is on the page already by then, so the home file carries no list for it
      resolveDependencies: (file, deps, { hostId }) =>
        /[\\/]home-[\w-]+\.js$/.test(hostId) && /(^|[\\/])money-[\w-]+\.js$/.test(file) ? [] : deps,
    },
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'shell',
              test: /[\\/](src[\\/](main\.tsx|ads[\\/]top-strip\.ts)|core[\\/](store|storage|keys|contract|later|session)\.tsx?|shell[\\/](root|routes)\.tsx?|core[\\/]kit[\\/](layout|router|host|preload|back-start)\.tsx?|account[\\/](sign-in-slot|unsynced)\.tsx?|screens[\\/]dialogs\.ts|look[\\/]install-early\.ts|preact[\\/]hooks[\\/])|vite[\\/]preload-helper/,
              includeDependenciesRecursively: false,
            },
            {
              // what every page of ours runs on: Preact, the document's rules and the build
              // settings, in one file that the pages share
              name: 'kit',
              test: /[\\/](preact[\\/](dist|jsx-runtime)[\\/]|app[\\/]src[\\/](settings\.ts|core[\\/](document|text)\.ts))/,
              includeDependenciesRecursively: false,
            },
            {
              // the money rules the students screen, the panel and the home figures share: one
              // file, so the first load's list of files to preload stays short
              name: 'money',
              test: /[\\/](core[\\/](money[\w-]*|ledger[\w-]*|reminders)\.tsx?|core[\\/]kit[\\/]queue\.tsx|screens[\\/]home-money\.ts)$/,
              includeDependenciesRecursively: false,
            },
            {
              // the day's lessons and the pieces the home draws them with, with the dates and
              // attendance rules they read: one file before the home, not four
              name: 'ledger',
              test: /[\\/]core[\\/](attendance|dates|lessons|pieces)\.tsx?$/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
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
