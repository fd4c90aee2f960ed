// Build steps of the look subsystem:
// - the wrapper step's head script stays in the page only in the wrapper build;
// - after the bundle is written, the offline worker sw.js is built with this release's shell list.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin, Rolldown } from 'vite';
import { lazyInShell, type ModuleGraph, shellList } from './shell.ts';
import { themeCss } from './theme-css.ts';

export const WRAPPER_TAG = '<script data-head="src/look/wrapper-head.ts"></script>';

/** What the head scripts are built with: the theme style sheet text, written from the table. */
export function headScriptDefines(): Record<string, string> {
  return { __TV_SUBJ_CSS__: JSON.stringify(themeCss()) };
}

function wrapperStep(wrapper: boolean): Plugin {
  return {
    name: 'talvo-wrapper-step',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (wrapper ? html : html.replace(WRAPPER_TAG, '')),
    },
  };
}

/** The worker's source, built as one classic script with its shell list. */
export function buildWorker(shell: readonly string[], release = ''): string {
  const result = buildSync({
    entryPoints: [resolve(import.meta.dirname, 'sw.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    write: false,
    legalComments: 'none',
    define: { __TV_SHELL__: JSON.stringify(shell), __TV_RELEASE__: JSON.stringify(release) },
  });
  return result.outputFiles[0].text;
}

/** A fingerprint of the release's files: the page's own text changes it as much as a new file. */
export function releaseOf(dir: string, shell: readonly string[]): string {
  const hash = createHash('sha256');
  for (const path of shell) {
    hash.update(path);
    hash.update(readFileSync(join(dir, path === './' ? 'index.html' : path)));
  }
  return hash.digest('hex').slice(0, 16);
}

function offlineWorker(): Plugin {
  let outDir = '';
  return {
    name: 'talvo-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(options, bundle) {
      const dir = options.dir ? resolve(options.dir) : outDir;
      const chunks = new Map<string, Rolldown.OutputChunk>();
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
      const graph = new Map<string, string[]>();
      for (const chunk of chunks.values()) {
        const css = (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
        // screens and add-on bodies load on first use: the shell takes them too, so a screen the
        // tutor has not opened yet still opens offline; the ad module's parts stay out
        const lazy = chunk.dynamicImports.filter((file) =>
          lazyInShell(chunks.get(file)?.facadeModuleId ?? ''),
        );
        graph.set(chunk.fileName, [...chunk.imports, ...lazy, ...(css ?? [])]);
      }
      const shell = shellList(dir, graph as ModuleGraph);
      writeFileSync(join(dir, 'sw.js'), buildWorker(shell, releaseOf(dir, shell)));
    },
  };
}

export function lookBuild({ wrapper }: { wrapper: boolean }): Plugin[] {
  return [wrapperStep(wrapper), offlineWorker()];
}
