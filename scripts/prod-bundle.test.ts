// The bundle the native shell ships: none of the simulated device nor of the development routes, all of which
// the dev bundle carries (so each marker below is known to show them).
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBundle } from './bundle.mjs';

const MARKERS: [string, string][] = [
  ['the simulated scanner overlay', 'Escáner simulado'],
  ["the simulated camera's stored choice", 'ruvela.simcam'],
  ['the simulated plug-in registry', 'simulated plug-in missing'],
  ['a development route', '__dev'],
];

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg)$/;

type Bundle = Map<string, string>;

async function readBundle(folder: string): Promise<Bundle> {
  const files = (await readdir(folder, { recursive: true })).filter((file) => TEXT_FILE.test(file));
  expect(files.length).toBeGreaterThan(0);
  return new Map(await Promise.all(files.map(async (file) => [file, await readFile(join(folder, file), 'utf8')] as const)));
}

const filesWith = (bundle: Bundle, marker: string) => [...bundle].filter(([, text]) => text.includes(marker)).map(([file]) => file);

describe('the production bundle', () => {
  let root: string;
  const bundles: Record<'dev' | 'prod', Bundle> = { dev: new Map(), prod: new Map() };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ruvela-bundles-'));
    for (const name of ['dev', 'prod'] as const) {
      await buildBundle(name, join(root, name), { RUVELA_API_BASE_URL: 'https://api.example.test' });
      bundles[name] = await readBundle(join(root, name));
    }
  }, 300_000);

  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each(MARKERS)('carries no trace of %s', (_what, marker) => {
    expect(filesWith(bundles.dev, marker)).not.toEqual([]);
    expect(filesWith(bundles.prod, marker)).toEqual([]);
  });

  it('talks to its configured server', () => {
    expect(filesWith(bundles.prod, 'https://api.example.test')).not.toEqual([]);
  });
});

it('build:prod without the server address stops, says why and builds nothing', async () => {
  const out = await mkdtemp(join(tmpdir(), 'ruvela-prod-'));
  const { RUVELA_API_BASE_URL: _dropped, ...env } = process.env;
  const outcome = await promisify(execFile)(process.execPath, ['scripts/bundle.mjs', 'prod', join(out, 'dist')], { env }).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => error,
  );
  const built = await readdir(out);
  await rm(out, { recursive: true, force: true });
  expect(outcome.code).toBe(1);
  expect(outcome.stderr).toMatch(/^The prod build needs the API's address in RUVELA_API_BASE_URL/);
  expect(built).toEqual([]);
});
