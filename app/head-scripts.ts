// Vite plugin: builds the classic head scripts (they must run before the core and before the
// first paint, so they cannot be modules) and inlines each one where the page names it:
//   <script data-head="src/core/swap-head.ts"></script>

import { resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { minifySync, type Plugin } from 'vite';

const HEAD_TAG = /<script data-head="([^"]+)"><\/script>/g;

export function buildHeadScript(root: string, entry: string, define: Record<string, string> = {}): string {
  const result = buildSync({
    entryPoints: [resolve(root, entry)],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2018',
    write: false,
    define,
    legalComments: 'none',
    // Arabic text as it is, not as \u escapes: the page is UTF-8, and the escapes triple its size
    charset: 'utf8',
  });
  // a second pass of the bundler's own minifier: it folds what esbuild keeps as written
  const bundled = result.outputFiles[0].text;
  const { code, errors } = minifySync('head.js', bundled, { compress: { target: 'es2018' }, mangle: true });
  return (errors.length ? bundled : code).trim();
}

export function headScripts(define: Record<string, string> = {}): Plugin {
  let root = '';
  return {
    name: 'talvo-head-scripts',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(HEAD_TAG, (_tag, entry: string) => {
          // the script text comes from our own sources, built here; a "</script" inside it is escaped
          const code = buildHeadScript(root, entry, define).replace(/<\/script/gi, '<\\/script');
          return `<script>${code}</script>`;
        });
      },
    },
  };
}
