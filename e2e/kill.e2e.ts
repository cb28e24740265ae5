// The browser killed outright at seeded moments of capture, save and drain, relaunched on the same profile each time,
// some launches without a network (the app starts into the kept teacher's session and captures offline): every
// sheet whose receipt ever read "Hoja guardada" must be on the server exactly once, byte for byte.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { seededRandom } from '../src/sheets/sheet-render';
import { demoStudent, expect, reachedQr, test, writeQrY4m, type DevServer } from './support';
import { distinctPage, sheetFile } from './capture-support';
import { keepAppOnDevice } from './offline-support';

const SEED = 20270117;
const KILLS = 22;
// Each launch but the first has this seeded chance to start without a network; the first is online, so the phone
// knows the teacher and her student before any offline start.
const OFFLINE_SHARE = 1 / 3;
// Each kill lands a seeded time after a step of the teacher's, not after the launch, so a busy machine moves
// the moment with the work: during the page's checks and save, on the receipt while the upload runs, or
// on the next QR screen while the drain runs.
type Phase = 'capture' | 'receipt' | 'drain';
const PHASES: Record<Phase, { after: Mark; maxMs: number }> = {
  capture: { after: 'handed', maxMs: 800 },
  receipt: { after: 'saved', maxMs: 600 },
  drain: { after: 'next', maxMs: 2000 },
};
// A step that never comes (the app stuck on a screen) still gets its kill, and the row says so.
const MARK_WAIT_MS = 60_000;
type Mark = 'handed' | 'saved' | 'next';
const UPLOAD = { method: 'POST', path: '/api/v1/exam-sheets' };
// Uploads that linger or lose their answer keep the drain busy when the kill lands.
const FAULTS: Record<string, unknown>[] = [{ delayMs: 1500 }, { drop: 'after' }, { status: 503 }, { delayMs: 800 }];

// Installed in every page: reports the hash of the receipt's image once its state line reads "Hoja guardada".
function watchReceipts(): void {
  const hashes = new Map<string, Promise<string>>();
  const reported = new Set<string>();
  const hashOf = (src: string) => {
    if (!hashes.has(src)) {
      hashes.set(
        src,
        fetch(src)
          .then((r) => r.arrayBuffer())
          .then((bytes) => crypto.subtle.digest('SHA-256', bytes))
          .then((digest) => [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')),
      );
    }
    return hashes.get(src)!;
  };
  const look = () => {
    const image = document.querySelector<HTMLImageElement>('img[alt="Hoja capturada"]');
    if (!image?.src.startsWith('blob:')) return;
    const src = image.src;
    const hash = hashOf(src);
    const line = document.querySelector('.receipt-state')?.textContent ?? '';
    if (line.startsWith('Hoja guardada') && !reported.has(src)) {
      reported.add(src);
      void hash.then((h) => console.log(`[killtest] saved ${h}`));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

interface Launched {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launch(chrome: string, profile: string, y4m: string, origin: string, offline: boolean): Promise<Launched> {
  // A killed browser leaves its profile lock behind; a phone's relaunch has no such lock.
  for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(profile, lock), { force: true });
  const child = spawn(
    chrome,
    [
      // Root (as in CI) runs Chromium only without its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check',
      '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--window-size=390,844', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`, 'about:blank',
    ],
    // A group of its own, so one kill takes the browser and every child process at once.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited early (${code}): ${seen.slice(-400)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.addInitScript(watchReceipts);
  await keepAppOnDevice(context, origin);
  await context.setOffline(offline);
  const page = context.pages()[0] ?? (await context.newPage());
  return { process: child, browser, page };
}

function kill(launched: Launched): Promise<void> {
  return new Promise((resolve) => {
    if (launched.process.exitCode !== null || launched.process.signalCode !== null) return resolve();
    launched.process.once('exit', () => resolve());
    process.kill(-launched.process.pid!, 'SIGKILL');
  });
}

/** Drives the app as a teacher would, capture after capture, until the browser dies under it. */
async function work(page: Page, server: DevServer, email: string, nextFile: () => Promise<string>, mark: (step: Mark) => void): Promise<void> {
  await page.goto(server.url);
  for (;;) {
    const login = page.getByLabel('Correo o CURP');
    // Offline the student comes from the roster ("Continuar captura"), or unconfirmed ("Continuar").
    const verify = page.getByRole('button', { name: /^Continuar( captura)?$/ });
    await expect(login.or(verify)).toBeVisible({ timeout: 20_000 });
    if (await login.isVisible()) {
      await login.fill(email);
      await page.getByRole('button', { name: 'Entrar' }).click();
      continue;
    }
    await verify.click();
    const ok = page.getByRole('button', { name: 'Entendido' });
    const scanner = page.getByTestId('sim-scan-file');
    await expect(ok.or(scanner)).toBeVisible();
    if (await ok.isVisible()) await ok.click();
    await scanner.setInputFiles([await nextFile()]);
    mark('handed');
    await expect(page.locator('.receipt-state')).toHaveText(/^Hoja guardada/, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Siguiente alumno' }).click();
    mark('next');
  }
}

test('SIGKILL at seeded moments of capture, save and drain: every sheet shown as saved is on the server once, byte for byte', async ({ server }) => {
  // Up to 23 browser launches, each through sign-in and a capture: minutes on a busy machine.
  test.setTimeout(600_000);
  const chrome = process.env.CHROME_PATH;
  expect(chrome, 'CHROME_PATH (set by scripts/run-e2e.mjs)').toBeTruthy();
  const random = seededRandom(SEED);
  const email = (await server.fixtures()).teachers.find((t) => t.status === 'active')!.email;
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const y4m = writeQrY4m(student.code, `kill-${student.id}`);
  const profile = mkdtempSync(join(tmpdir(), 'ruvela-kill-'));
  const saved = new Set<string>();
  // Every capture gets a page of its own, so a sheet's bytes name it on the server.
  let fileIndex = 0;
  const nextFile = async () => {
    const i = fileIndex++;
    return (await sheetFile(distinctPage(200 + i), `kill-${process.pid}-${i}`)).path;
  };
  const rows: string[][] = [];
  // Kills that came after a receipt read "Hoja guardada": each of those cycles saved a sheet first.
  let afterReceipt = 0;
  // Each offline launch: whether it ever showed the login (it must start into the kept teacher's QR screen) and
  // how many sheets it saved.
  const offlineCycles: { login: boolean; qr: boolean; saved: number }[] = [];

  try {
    for (let cycle = 1; cycle <= KILLS; cycle++) {
      const phase = (Object.keys(PHASES) as Phase[])[Math.floor(random() * 3)]!;
      const killAfter = Math.round(random() * PHASES[phase].maxMs);
      const offline = random() < OFFLINE_SHARE && cycle > 1;
      for (let f = 0; f < 2; f++) await server.fault({ ...UPLOAD, times: 1, ...FAULTS[Math.floor(random() * FAULTS.length)]! });
      const launched = await launch(chrome!, profile, y4m, server.url, offline);
      let screen = 'start';
      const seen = new Set<string>();
      let reached!: () => void;
      const stepReached = new Promise<boolean>((resolve) => {
        reached = () => resolve(true);
        setTimeout(() => resolve(false), MARK_WAIT_MS);
      });
      const mark = (step: Mark) => {
        if (step === PHASES[phase].after) reached();
      };
      launched.page.on('console', (message) => {
        const text = message.text();
        const saw = /^\[killtest\] saved ([0-9a-f]{64})$/.exec(text);
        if (saw) {
          saved.add(saw[1]!);
          mark('saved');
        }
        const moved = /^\[state\] \S+ -> (\S+)$/.exec(text);
        if (moved) {
          screen = moved[1]!;
          seen.add(screen);
        }
      });
      const savedBefore = saved.size;
      const driving = work(launched.page, server, email, nextFile, mark).catch(() => undefined);
      const onTime = await stepReached;
      if (onTime && phase !== 'capture') afterReceipt++;
      await new Promise((r) => setTimeout(r, killAfter));
      await kill(launched);
      await driving;
      await server.clearFaults();
      if (offline) offlineCycles.push({ login: seen.has('login'), qr: seen.has('qr_scan'), saved: saved.size - savedBefore });
      const moment = onTime ? `${PHASES[phase].after} + ${killAfter} ms` : 'step never came';
      rows.push([String(cycle), offline ? 'offline' : 'online', moment, screen, String(saved.size - savedBefore), String(saved.size), String((await server.sheets()).length)]);
    }

    // One last launch without kills: sign in if the cookie died with the process, and let the drain finish.
    const last = await launch(chrome!, profile, y4m, server.url, false);
    try {
      await last.page.goto(server.url);
      const login = last.page.getByLabel('Correo o CURP');
      await expect(login.or(last.page.locator('.qr-view'))).toBeVisible({ timeout: 20_000 });
      if (await login.isVisible()) {
        await login.fill(email);
        await last.page.getByRole('button', { name: 'Entrar' }).click();
      }
      await reachedQr(last.page);
      const waiting = () =>
        last.page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('quilmo-scann-offline');
              open.onsuccess = () => {
                const count = open.result.transaction('queue').objectStore('queue').count();
                count.onsuccess = () => {
                  resolve(count.result);
                  open.result.close();
                };
              };
            }),
        );
      await expect.poll(waiting, { timeout: 60_000, intervals: [500] }).toBe(0);
    } finally {
      await kill(last);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }

  const sheets = (await server.sheets()) as { idempotency_key: string; sha256: string }[];
  const byHash = new Map<string, number>();
  for (const s of sheets) byHash.set(s.sha256, (byHash.get(s.sha256) ?? 0) + 1);
  const keys = new Set(sheets.map((s) => s.idempotency_key));
  const missing = [...saved].filter((h) => !byHash.has(h)).length;
  const twice = [...saved].filter((h) => (byHash.get(h) ?? 0) > 1).length + (sheets.length - keys.size);

  const header = ['kill', 'network', 'moment', 'screen at kill', 'saved this run', 'saved so far', 'on server'];
  const table = [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
  console.log(
    `\nKill test (seed ${SEED}, ${KILLS} kills)\n${table}\n\nsheets shown as saved: ${saved.size}; on the server: ${sheets.length}; missing: ${missing}; twice: ${twice}\n`,
  );
  expect(saved.size, 'a sheet saved before each kill that came after a receipt').toBeGreaterThanOrEqual(afterReceipt);
  expect(afterReceipt, 'the seed sends kills after receipts').toBeGreaterThan(KILLS / 3);
  expect(offlineCycles.length, 'the seed starts some launches offline').toBeGreaterThan(0);
  expect(offlineCycles.filter((c) => c.login || !c.qr), 'every offline launch starts at the QR screen, never the login').toEqual([]);
  expect(offlineCycles.some((c) => c.saved > 0), 'an offline launch saves a sheet').toBe(true);
    expect({ missing, twice }).toEqual({ missing: 0, twice: 0 });
});
