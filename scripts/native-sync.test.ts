// `npm run cap:sync` leaves android/ and ios/ as they are: everything the CLI writes from the config and the
// installed plug-ins is already in the projects. Runs on its own (vitest.shell.config.ts), since the sync rewrites
// files that the other tests read.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

function projectFiles(): Map<string, string> {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], { encoding: 'utf8' });
  const files = listed.split('\n').filter(Boolean);
  return new Map(files.map((file) => [file, createHash('sha256').update(readFileSync(file)).digest('hex')]));
}

it('the sync of the shell projects changes no file of theirs', async () => {
  const before = projectFiles();
  // The CLI runs on the Node 24 that the registry ships; the first run fetches it.
  // The bundle the CLI copies in is ignored by git, so any server address serves.
  const env = { ...process.env, RUVELA_API_BASE_URL: process.env.RUVELA_API_BASE_URL || 'https://api.example.test' };
  const { stdout } = await promisify(execFile)('npm', ['run', 'cap:sync'], { env, maxBuffer: 16 * 1024 * 1024 });
  expect(stdout).toMatch(/Sync finished/);
  const after = projectFiles();
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((file) => before.get(file) !== after.get(file));
  expect(changed).toEqual([]);
}, 600_000);
