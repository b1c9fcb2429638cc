import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readBundles, workerModule, workerScript } from './worker-script.js';

describe('the workers run from the sources', () => {
  it.each([
    ['a report worker', 'reports/worker.js', workerScript],
    ['a list reader', 'visitors/list-reader.js', () => workerModule('visitors/list-reader')],
  ])('runs %s from the bundle made for this run, with no TypeScript in it', async (_, file, script) => {
    const at = fileURLToPath(await script());
    expect(at.split(path.sep).join('/')).toMatch(new RegExp(`/node_modules/\\.cache/zuvazedi-workers/\\w+/${file}$`));
    expect(readFileSync(at, 'utf8')).not.toMatch(/tsx|\.ts['"]/);
  });
});

describe('bundles of the sources', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'zuvazedi-bundles-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  /** A repository with one source and, in `bundles/`, the index of a bundle made of it. */
  function fixture(name: string, bundledText: string, sourceText: string | undefined, index = true) {
    const repository = path.join(root, name);
    mkdirSync(path.join(repository, 'bundles'), { recursive: true });
    mkdirSync(path.join(repository, 'src'), { recursive: true });
    if (sourceText !== undefined) writeFileSync(path.join(repository, 'src', 'a.ts'), sourceText);
    const bundles = { dir: 'abc', workers: { a: 'a.js' }, inputs: { 'src/a.ts': sha(bundledText) } };
    if (index) writeFileSync(path.join(repository, 'bundles', 'index.json'), JSON.stringify(bundles));
    return { at: pathToFileURL(path.join(repository, 'bundles') + '/'), repository: pathToFileURL(repository + '/') };
  }

  it('are taken while every source holds what was bundled', async () => {
    const { at, repository } = fixture('current', 'export const a = 1;\n', 'export const a = 1;\n');
    expect(await readBundles(at, repository)).toMatchObject({ dir: 'abc', workers: { a: 'a.js' } });
  });

  it.each([
    ['a source was changed since', 'export const a = 1;\n', 'export const a = 2;\n', true, /older than src\/a\.ts/],
    ['a source was removed since', 'export const a = 1;\n', undefined, true, /older than src\/a\.ts/],
    ['none were made', 'export const a = 1;\n', 'export const a = 1;\n', false, /not bundled/],
  ])('are refused when %s, saying how to make them', async (name, bundled, source, index, reason) => {
    const { at, repository } = fixture(name.replaceAll(' ', '-'), bundled, source, index);
    const refusal = readBundles(at, repository);
    await expect(refusal).rejects.toThrow(reason);
    await expect(refusal).rejects.toThrow('npm run bundle-workers -w service');
  });
});
