// Proof of delivery under faults: a seeded soak over several students, and a session that dies with sheets waiting.
import { seededRandom } from '../src/sheets/sheet-render';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, reachedQr, signOutFromMenu, test, type DevServer } from './support';
import { confirmStudent, distinctPage, openPhone, outboxHashes, passIntroCard, receiptLine, scanFiles, sha256, sheetFile, type DemoStudent } from './capture-support';

const SEED = 20261223;
const SHEETS = 32;
// Share of captures that queue one upload fault; higher rates stack the 1/2/4 s backoff past the run-time budget.
const FAULT_RATE = 0.55;
const OFFLINE_AT = new Set([5, 13, 24]);
const RELOAD_AT = 10;
const SIGN_OUT_AT = 19;
const OFFLINE_MS = 2000;
const UPLOAD = { method: 'POST', path: '/api/v1/exam-sheets' };
const RESOLVE = { method: 'POST', path: '/api/v1/students/resolve' };

type FaultKind = '503' | '500' | '429 Retry-After 1' | 'drop before commit' | 'drop after commit' | 'slow answer';
const FAULTS: Record<FaultKind, Record<string, unknown>> = {
  '503': { status: 503 },
  '500': { status: 500 },
  '429 Retry-After 1': { status: 429, retryAfter: '1' },
  'drop before commit': { drop: 'before' },
  'drop after commit': { drop: 'after' },
  'slow answer': { delayMs: 2500 },
};
const KINDS = Object.keys(FAULTS) as FaultKind[];

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});




/** The bytes of the sheet the receipt shows: the image the app accepted and holds in memory. */
async function receiptImageHash(page: Page): Promise<string> {
  const image = page.locator('img[alt="Hoja capturada"]');
  await expect(image).toHaveAttribute('src', /^blob:/);
  const base64 = await image.evaluate(async (img: HTMLImageElement) => {
    const blob = await (await fetch(img.src)).blob();
    return await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
      reader.readAsDataURL(blob);
    });
  });
  return sha256(Buffer.from(base64, 'base64'));
}

const answerAs = (student: DemoStudent) => ({
  ...RESOLVE,
  times: 1,
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({
    data: {
      student: { id: student.id, display_name: student.display_name, group_id: student.group_id, ...(student.template_id ? { template_id: student.template_id } : {}) },
    },
  }),
});

async function fillSignIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Correo o CURP').fill(email);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await reachedQr(page);
}

interface Figures {
  accepted: Map<string, string>; // receipt order label -> sha256
  outbox: Map<string, string>; // idempotency key -> sha256 seen in the outbox
  faults: Record<string, number>;
  reloads: number;
  offline: number;
  signOuts: number;
  waitingAtReload: number;
  unusedFaults: number;
}

/** Upload faults still queued: a probe fault on the diagnostics endpoint, which the app never calls, reads the queue. */
async function unusedUploadFaults(server: DevServer): Promise<number> {
  const answer = await fetch(`${server.url}/__dev/faults`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'GET', path: '/api/v1/exam-sheets/{id}', times: 1, delayMs: 0 }),
  });
  const { data } = (await answer.json()) as { data: { pending: { path: string; times: number }[] } };
  await server.clearFaults();
  return data.pending.filter((f) => f.path === UPLOAD.path).reduce((n, f) => n + f.times, 0);
}

interface Verdict {
  onServer: number;
  duplicates: number;
  missing: number;
  differ: number;
}

function judge(figures: Figures, sheets: { idempotency_key: string; sha256: string }[]): Verdict {
  const byHash = new Map<string, number>();
  for (const s of sheets) byHash.set(s.sha256, (byHash.get(s.sha256) ?? 0) + 1);
  const keys = new Map<string, number>();
  for (const s of sheets) keys.set(s.idempotency_key, (keys.get(s.idempotency_key) ?? 0) + 1);
  const acceptedHashes = new Set(figures.accepted.values());
  let duplicates = [...keys.values()].filter((n) => n > 1).length;
  let missing = 0;
  for (const hash of acceptedHashes) {
    const n = byHash.get(hash) ?? 0;
    if (n === 0) missing += 1;
    if (n > 1) duplicates += 1;
  }
  // A sheet on the server whose bytes the app never accepted, or whose key's outbox bytes differ.
  let differ = sheets.filter((s) => !acceptedHashes.has(s.sha256)).length;
  for (const s of sheets) {
    const stored = figures.outbox.get(s.idempotency_key);
    if (stored !== undefined && stored !== s.sha256) differ += 1;
  }
  return { onServer: sheets.length, duplicates, missing, differ };
}

function printTable(title: string, figures: Figures, verdict: Verdict): void {
  const rows: [string, string | number][] = [
    ['sheets accepted', figures.accepted.size],
    ...KINDS.map((k): [string, number] => [`faults: ${k}`, figures.faults[k] ?? 0]).filter(([, n]) => n > 0),
    ['faults injected (all)', Object.values(figures.faults).reduce((a, b) => a + b, 0)],
    ['  of them never reached', figures.unusedFaults],
    ['reloads', figures.reloads],
    ['  records waiting at reload', figures.waitingAtReload],
    ['offline periods', figures.offline],
    ['sign-outs', figures.signOuts],
    ['sheets on the server', verdict.onServer],
    ['duplicates', verdict.duplicates],
    ['missing', verdict.missing],
    ['bytes that differ', verdict.differ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\n${title}\n${rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`).join('\n')}\n`);
}

/** Waits until the server holds `count` sheets, nudging a drain through the connectivity event when progress stalls. */
async function awaitDelivery(server: DevServer, context: BrowserContext, count: number, budgetMs = 180_000): Promise<void> {
  const end = Date.now() + budgetMs;
  let last = -1;
  let stalledSince = Date.now();
  while (Date.now() < end) {
    const n = (await server.sheets()).length;
    if (n >= count) return;
    if (n !== last) {
      last = n;
      stalledSince = Date.now();
    } else if (Date.now() - stalledSince > 12_000) {
      // A pass that gave up after its attempts waits for a trigger; the online event is one.
      await context.setOffline(true);
      await context.setOffline(false);
      stalledSince = Date.now();
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

test('soak: 32 sheets over several students under seeded faults, offline periods, a reload and a sign-out arrive exactly once, byte for byte', async ({
  server,
}) => {
  // About 48 s on an idle machine; the limit leaves a busy one several times that.
  test.setTimeout(480_000);
  const random = seededRandom(SEED);
  const fixtures = await server.fixtures();
  const email = fixtures.teachers.find((t) => t.status === 'active')!.email;
  const students = fixtures.students.filter((s) => s.id.startsWith('stu-3'));
  expect(students.length).toBeGreaterThanOrEqual(4);
  const pages = await Promise.all(
    Array.from({ length: SHEETS }, (_, i) => sheetFile(distinctPage(i), `soak-${i}`)),
  );

  const figures: Figures = { accepted: new Map(), outbox: new Map(), faults: {}, reloads: 0, offline: 0, signOuts: 0, waitingAtReload: 0, unusedFaults: 0 };
  const fault = async (kind: FaultKind) => {
    figures.faults[kind] = (figures.faults[kind] ?? 0) + 1;
    await server.fault({ ...UPLOAD, times: 1, ...FAULTS[kind] });
  };
  // The fake camera shows one code; each resolve answers the next student of the rotation.
  await server.fault(answerAs(students[0]!));
  const phone = await openPhone(server, students[0]!);
  browsers.push(phone.browser);
  const { page, context } = phone;

  for (let i = 0; i < SHEETS; i++) {
    const student = students[i % students.length]!;
    await confirmStudent(page, student);
    await passIntroCard(page);
    if (i === RELOAD_AT || i === SIGN_OUT_AT) await fault('slow answer');
    else if (random() < FAULT_RATE) await fault(KINDS[Math.floor(random() * KINDS.length)]!);
    await scanFiles(page, [pages[i]!.path]);
    await expect(receiptLine(page)).toHaveText(/^Hoja guardada/);
    figures.accepted.set(`sheet-${i}`, await receiptImageHash(page));
    for (const [key, hash] of await outboxHashes(page)) figures.outbox.set(key, hash);

    const next = students[(i + 1) % students.length]!;
    if (OFFLINE_AT.has(i)) {
      await context.setOffline(true);
      figures.offline += 1;
      await page.waitForTimeout(OFFLINE_MS);
      await context.setOffline(false);
    }
    await server.fault(answerAs(next));
    if (i === RELOAD_AT) {
      // The slow upload is in flight: the reload cuts the drain in the middle.
      figures.waitingAtReload = (await outboxHashes(page)).size;
      figures.reloads += 1;
      await page.reload();
      await expect(page.locator('.qr-view, .verify')).toBeVisible();
    } else if (i === SIGN_OUT_AT) {
      figures.signOuts += 1;
      await signOutFromMenu(page);
      await fillSignIn(page, email);
    } else {
      await page.getByRole('button', { name: 'Siguiente alumno' }).click();
    }
  }

  await awaitDelivery(server, context, SHEETS);
  await page.waitForTimeout(1500);
  for (const [key, hash] of await outboxHashes(page)) figures.outbox.set(key, hash);
  figures.unusedFaults = await unusedUploadFaults(server);
  const sheets = (await server.sheets()) as { idempotency_key: string; sha256: string }[];
  const verdict = judge(figures, sheets);
  printTable(`Reliability soak (seed ${SEED})`, figures, verdict);
  expect(figures.accepted.size).toBe(SHEETS);
  expect(new Set(figures.accepted.values()).size, 'every page renders to its own bytes').toBe(SHEETS);
  expect(figures.waitingAtReload, 'the reload met a drain with work left').toBeGreaterThan(0);
  expect(verdict).toEqual({ onServer: SHEETS, duplicates: 0, missing: 0, differ: 0 });
  expect(figures.unusedFaults, 'every injected fault met an upload').toBe(0);
  expect((await outboxHashes(page)).size, 'the outbox is empty').toBe(0);
});

test('a session that expires while sheets wait in the outbox lands on login once; after sign-in every sheet is delivered', async ({
  server,
}) => {
  const fixtures = await server.fixtures();
  const email = fixtures.teachers.find((t) => t.status === 'active')!.email;
  const student = fixtures.students.find((s) => s.display_name.startsWith('Luis'))!;
  const phone = await openPhone(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  const toLogin: string[] = [];
  page.on('console', (m) => /^\[state\] .* -> login$/.test(m.text()) && toLogin.push(m.text()));

  const figures: Figures = { accepted: new Map(), outbox: new Map(), faults: {}, reloads: 0, offline: 0, signOuts: 0, waitingAtReload: 0, unusedFaults: 0 };
  await page.route('**/api/v1/exam-sheets', (route) => route.abort('internetdisconnected'));
  for (let i = 0; i < 3; i++) {
    if (i > 0) await page.getByRole('button', { name: 'Siguiente alumno' }).click();
    await confirmStudent(page, student);
    await passIntroCard(page);
    await scanFiles(page, [(await sheetFile(distinctPage(100 + i), `expiry-${i}`)).path]);
    await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano');
    // Stay on the receipt: its 10 s countdown must not enter the QR state (and drain) before the test does.
    await page.getByRole('button', { name: 'Quedarme' }).click();
    figures.accepted.set(`sheet-${i}`, await receiptImageHash(page));
  }
  await expect.poll(async () => (await outboxHashes(page)).size).toBe(3);
  for (const [key, hash] of await outboxHashes(page)) figures.outbox.set(key, hash);

  await server.expireSessions();
  await page.unroute('**/api/v1/exam-sheets');
  // Entering the QR state starts a drain; its upload and the resolve meet the dead session together. The receipt's
  // own refresh may meet it first and land on login before the tap does: login must come once either way.
  const login = page.getByLabel('Correo o CURP');
  await Promise.race([page.getByRole('button', { name: 'Siguiente alumno' }).click().catch(() => undefined), login.waitFor()]);
  await expect(login).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  expect(toLogin).toHaveLength(1);
  expect(await server.sheets()).toHaveLength(0);
  expect((await outboxHashes(page)).size, 'the sheets stay in the outbox').toBe(3);

  await fillSignIn(page, email);
  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(3);
  await page.waitForTimeout(500);
  const verdict = judge(figures, (await server.sheets()) as { idempotency_key: string; sha256: string }[]);
  printTable('Session expiry with 3 sheets waiting', figures, verdict);
  expect(toLogin).toHaveLength(1);
  expect(verdict).toEqual({ onServer: 3, duplicates: 0, missing: 0, differ: 0 });
});
