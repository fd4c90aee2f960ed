// Build steps of the look subsystem:
// - the wrapper step's head script stays in the page only in the wrapper build;
// - after the bundle is written, the offline worker sw.js is built with this release's shell list.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin, Rolldown } from 'vite';
import { lazyInShell, type ModuleGraph, notOffline, shellList } from './shell.ts';
import { sharedCss, themeSheet } from './theme-css.ts';
import { type ThemeKey, themeKeys } from './themes.ts';

export const WRAPPER_TAG = '<script data-head="src/look/wrapper-head.ts"></script>';

export interface ThemeFile {
  key: ThemeKey;
  /** relative to the app root, named by its content like every other file under assets/ */
  fileName: string;
  css: string;
}

/** Each theme's own sheet as a file of the build: a page loads only the theme it shows. */
export function themeFiles(): ThemeFile[] {
  return themeKeys.map((key) => {
    const css = themeSheet(key);
    const hash = createHash('sha256').update(css).digest('base64url').slice(0, 8);
    return { key, fileName: `assets/theme-${key}-${hash}.css`, css };
  });
}

/**
 * What the head scripts are built with: the rules shared by every theme, written from the table,
 * and where each theme's own sheet lies.
 */
export function headScriptDefines(): Record<string, string> {
  const files = Object.fromEntries(themeFiles().map((file) => [file.key, file.fileName]));
  return { __TV_SUBJ_CSS__: JSON.stringify(sharedCss()), __TV_THEME_FILES__: JSON.stringify(files) };
}

function themeSheets(): Plugin {
  return {
    name: 'talvo-theme-sheets',
    apply: 'build',
    generateBundle() {
      for (const file of themeFiles())
        this.emitFile({ type: 'asset', fileName: file.fileName, source: file.css });
    },
  };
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
      // the theme sheets are named by no page: each is kept when its theme is first shown
      const shell = shellList(dir, graph as ModuleGraph, notOffline);
      writeFileSync(join(dir, 'sw.js'), buildWorker(shell, releaseOf(dir, shell)));
    },
  };
}

export function lookBuild({ wrapper }: { wrapper: boolean }): Plugin[] {
  return [wrapperStep(wrapper), themeSheets(), offlineWorker()];
}
