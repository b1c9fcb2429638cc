import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
/// <reference types="node" />
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

const KIB = 1024;

/** Files the first page load fetches: what index.html names, and the chunks and styles those import statically. */
export function firstScreenFiles(html: string, bundle: OutputBundle): string[] {
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"[^>]*>/g)]
    .filter(([tag]) => /<script\b/.test(tag!) || /\brel="(?:stylesheet|modulepreload)"/.test(tag!))
    .map(([, address]) => address!.replace(/^\.?\//, ''));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const item = bundle[file];
    if (item?.type !== 'chunk') return;
    for (const imported of item.imports) visit(imported);
    for (const css of item.viteMetadata?.importedCss ?? []) visit(css);
  };
  for (const file of named) visit(file);
  return [...seen].filter((file) => /\.(?:m?js|css)$/.test(file)).sort();
}

export function gzipSize(content: string | Uint8Array): number {
  return gzipSync(content, { level: 9 }).length;
}

/** Prints the gzipped JavaScript and CSS of the first screen and fails the build above the limit. */
export function firstScreenBudget(limitKiB: number): Plugin {
  return {
    name: 'zuvazedi:first-screen-budget',
    apply: 'build',
    // After Vite has written index.html into the bundle.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') this.error('index.html is missing from the build');
      const files = firstScreenFiles(String(page.source), bundle);
      let total = 0;
      for (const file of files) {
        const item = bundle[file]!;
        total += gzipSize(item.type === 'chunk' ? item.code : item.source);
      }
      const line = `first screen: ${files.length} files, ${(total / KIB).toFixed(2)} KiB of JS+CSS gzipped (limit ${limitKiB} KiB)`;
      if (total > limitKiB * KIB) this.error(`${line}: over the limit (${files.join(', ')})`);
      this.info(line);
      // Also on stdout, where `vite build` prints its own summary.
      console.log(line);
    },
  };
}

/**
 * A config.json for builds that run away from the service (the phone shell, a static host), from APP_SERVICE_URL.
 * HTTPS only: the phone shell refuses plain HTTP.
 */
export function serviceConfig(serviceUrl: string | undefined): Plugin {
  return {
    name: 'zuvazedi:service-config',
    apply: 'build',
    generateBundle() {
      const given = serviceUrl?.trim();
      if (!given) return;
      let url: URL;
      try {
        url = new URL(given);
      } catch {
        this.error(`APP_SERVICE_URL=${given} is not an absolute address`);
      }
      if (url.protocol !== 'https:' || url.search || url.hash || url.username || url.password) {
        this.error(`APP_SERVICE_URL=${given} must be a plain https:// address`);
      }
      if (!url.pathname.endsWith('/')) url.pathname += '/';
      const config = { serviceRoot: new URL('api/', url).href, searchServiceRoot: new URL('search/', url).href };
      this.emitFile({ type: 'asset', fileName: 'config.json', source: `${JSON.stringify(config, null, 2)}\n` });
    },
  };
}

function listFiles(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

export const SHELL_PLACEHOLDER = '/*SHELL*/ null';

/** Writes the list of shell files, and a version that changes with any of them, into the built service worker. */
export function serviceWorkerShell(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zuvazedi:service-worker-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const worker = path.join(outDir, 'sw.js');
      const source = readFileSync(worker, 'utf8');
      if (!source.includes(SHELL_PLACEHOLDER)) this.error('sw.js has no place for the shell list');
      // config.json is fetched fresh on every start; sw.js is the worker itself.
      const files = listFiles(outDir)
        .filter((file) => file !== 'sw.js' && file !== 'config.json')
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(path.join(outDir, file)));
      const shell = {
        version: hash.digest('hex').slice(0, 16),
        files: files.map((file) => (file === 'index.html' ? './' : file)),
      };
      writeFileSync(worker, source.replace(SHELL_PLACEHOLDER, JSON.stringify(shell)));
    },
  };
}
