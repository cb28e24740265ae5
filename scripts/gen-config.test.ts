import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { settingsProblem } from './config-source.mjs';

const run = promisify(execFile);

describe('settingsProblem', () => {
  it.each<[string, string, string | undefined, RegExp | undefined]>([
    ['dev needs nothing', 'dev', undefined, undefined],
    ['qa with an address', 'qa', 'https://api.example.test', undefined],
    ['qa without one', 'qa', undefined, /^The qa build needs the API's address in RUVELA_API_BASE_URL, for example: RUVELA_API_BASE_URL=http:\/\/127\.0\.0\.1:8080 npm run build:qa$/],
    ['qa with an empty one', 'qa', '', /needs the API's address/],
    ['prod without one', 'prod', undefined, /^The prod build needs .* npm run gen:prod$/],
    ['qa with a bare host name', 'qa', 'api.example.test', /^RUVELA_API_BASE_URL is not an absolute URL \(api\.example\.test\)/],
  ])('%s', (_name, env, url, expected) => {
    const problem = settingsProblem(env, { RUVELA_API_BASE_URL: url });
    if (expected) expect(problem).toMatch(expected);
    else expect(problem).toBeUndefined();
  });
});

describe('the generator', () => {
  it('stops a qa build without RUVELA_API_BASE_URL, saying why, and leaves the configuration as it was', async () => {
    const envFile = new URL('../src/app/env.ts', import.meta.url);
    const before = readFileSync(envFile, 'utf8');
    const { RUVELA_API_BASE_URL: _dropped, ...rest } = process.env;
    const outcome = await run('node', ['scripts/gen-config.mjs', 'qa'], { env: rest }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('RUVELA_API_BASE_URL');
    expect(readFileSync(envFile, 'utf8')).toBe(before);
  });
});
