// Helpers for the capture road: a phone whose camera shows a student's QR, the simulated scanner, rendered pages.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, launchWithCamera, newPhoneContext, reachedQr, retrySlowCamera, signIn, writeQrY4m, type DevServer, type Fixtures } from './support';
import { writeSheetJpeg } from '../test-support/sheet-jpeg';
import type { RenderOptions } from '../src/sheets/sheet-render';

export type DemoStudent = Fixtures['students'][number];

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  student: DemoStudent;
}

export const PAGES_DIR = resolve('.e2e-tmp/pages');
mkdirSync(PAGES_DIR, { recursive: true });

export { demoStudent, SHOTS } from './support';

/** A signed-in phone whose camera shows the student's QR; `before` runs before the app loads. */
export async function openPhone(
  server: DevServer,
  student: DemoStudent,
  { before }: { before?: (context: BrowserContext) => Promise<void> } = {},
): Promise<Phone> {
  const browser = await launchWithCamera(writeQrY4m(student.code, `qr-${student.id}`));
  const context = await newPhoneContext(browser);
  await before?.(context);
  const page = await context.newPage();
  await retrySlowCamera(page);
  await signIn(page, server);
  return { browser, context, page, student };
}

/**
 * From the QR screen to the verify screen. The camera of these phones shows one student, so after a receipt the
 * screen holds that code back: tap "Escanear de nuevo" as a teacher would, rather than wait the hold out.
 */
export async function reachVerify(page: Page): Promise<void> {
  const name = page.locator('.verify-name');
  const rescan = page.getByRole('button', { name: 'Escanear de nuevo' });
  await expect(name.or(rescan)).toBeVisible();
  // The hold may lapse by itself between the two looks; either way the code is read next.
  if (await rescan.isVisible()) await rescan.click({ timeout: 2_000 }).catch(() => undefined);
}

/** From the QR screen: read the code, confirm the student, land on the capture screen. */
export async function confirmStudent(page: Page, student: DemoStudent): Promise<void> {
  await reachVerify(page);
  await expect(page.locator('.verify-name')).toHaveText(student.display_name || 'Alumno invitado');
  await page.getByRole('button', { name: 'Continuar captura' }).click();
  await expect(page.locator('section.scan')).toBeVisible();
}

/** Accepts the instruction card when it shows, so the scanner opens. */
export async function passIntroCard(page: Page): Promise<void> {
  const ok = page.getByRole('button', { name: 'Entendido' });
  if (await ok.isVisible()) await ok.click();
}

export const scanner = (page: Page) => page.getByRole('dialog', { name: 'Escáner simulado' });

/** Hands the open simulated scanner the given JPEG files, as pages in that order. */
export async function scanFiles(page: Page, files: string[]): Promise<void> {
  await expect(scanner(page)).toBeVisible();
  await page.getByTestId('sim-scan-file').setInputFiles(files);
}

/** Filled answers that spell `n`, so pages of one student differ in their bytes. */
export const answersSpelling = (n: number) => Array.from({ length: 12 }, (_, q) => ((n >> q) & 1 ? q % 4 : undefined));

/** A small media-carta page whose filled answers spell `n`, so every sheet has bytes of its own. */
export const distinctPage = (n: number) => ({ kind: 'media-carta' as const, width: 1700, answers: answersSpelling(n) });

let pageCounter = 0;

/** Renders a sheet as a JPEG file for the simulated scanner's file input. */
export async function sheetFile(options: RenderOptions, name = `page-${process.pid}-${pageCounter++}`) {
  const path = join(PAGES_DIR, `${name}.jpg`);
  // A seed alone changes only the noise, and these pages have none: without answers of their own two seeds would
  // give the same bytes, which the app stores once.
  const size = await writeSheetJpeg(path, options.seed !== undefined && !options.answers ? { ...options, answers: answersSpelling(options.seed) } : options);
  return { path, ...size };
}

// The largest side a JPEG can declare: a real, decodable page of 268 megapixels in about a megabyte.
export const OVERSIZED_SIDE = 16383;

/** A flat JPEG of OVERSIZED_SIDE × OVERSIZED_SIDE, written once and kept with the other rendered pages. */
export async function oversizedPageFile(): Promise<{ path: string; bytes: number }> {
  const path = join(PAGES_DIR, `oversized-${OVERSIZED_SIDE}.jpg`);
  if (!existsSync(path)) {
    const partial = `${path}.${process.pid}.part`;
    await sharp({ create: { width: OVERSIZED_SIDE, height: OVERSIZED_SIDE, channels: 3, background: '#f4f4f0' }, limitInputPixels: false })
      .jpeg({ quality: 50 })
      .toFile(partial);
    // Renamed into place, so a parallel worker never reads half a file.
    renameSync(partial, path);
  }
  return { path, bytes: statSync(path).size };
}

export const receiptLine = (page: Page) => page.locator('.receipt-state');

/**
 * The receipt with the server's confirmation. "Quedarme" is tapped first, as a teacher who waits to see it does:
 * the receipt moves on to the next student 10 s after it shows, and on a busy machine the confirmation can come later.
 */
export async function confirmedReceipt(page: Page): Promise<void> {
  const stay = page.getByRole('button', { name: 'Quedarme' });
  if (await stay.isVisible()) await stay.click();
  await expect(receiptLine(page)).toHaveText('Hoja guardada', { timeout: 60_000 });
}
export const receiptCode = (page: Page) => page.locator('.receipt-code');
export const receiptDelivery = (page: Page) => page.locator('.receipt-delivery');

/** A phone already past sign-in, the QR, the verify screen and the instruction card. */
export async function openOnCaptureScreen(server: DevServer, student: DemoStudent): Promise<Phone> {
  const phone = await openPhone(server, student);
  await confirmStudent(phone.page, student);
  await passIntroCard(phone.page);
  return phone;
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** In the page: every record of the outbox, oldest first, as key and its stored bytes in Base64. */
export const outboxRows = () =>
  new Promise<[string, string][]>((resolve, reject) => {
    const open = indexedDB.open('quilmo-scann-offline');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('queue')) return resolve([]);
      const all = db.transaction('queue').objectStore('queue').getAll();
      all.onsuccess = () =>
        resolve(
          (all.result as { id: string; createdAt: number; blob: { bytes: ArrayBuffer } }[])
            .sort((a, b) => a.createdAt - b.createdAt)
            .map((r) => {
              const bytes = new Uint8Array(r.blob.bytes);
              let text = '';
              for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
              return [r.id, btoa(text)];
            }),
        );
      all.onerror = () => reject(all.error);
    };
  });

/** Outbox rows as key and the hash of the stored bytes. */
export const hashedRows = (rows: [string, string][]): Map<string, string> =>
  new Map(rows.map(([id, b64]) => [id, sha256(Buffer.from(b64, 'base64'))]));

/** Every record of the outbox, oldest first, as key and the hash of its stored bytes. */
export async function outboxHashes(page: Page): Promise<Map<string, string>> {
  return hashedRows(await page.evaluate(outboxRows));
}

// Holds the page worker's answers (they carry a `seq`) until the test lets them through. A held worker is the
// test's own pause, not a stall: a long timer (the checks' time limits are 10 s and more) that lapses while answers
// are held fires after the release, once those answers are in.
export const HOLD_PAGE_ANSWERS = `(() => {
  const held = [];
  const lapsed = [];
  // The op of each request by its seq, so a test can hold the answers of some ops only (\`only\`).
  const ops = new Map();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message.seq === 'number') ops.set(message.seq, message.request && message.request.op);
    return post.call(this, message, ...rest);
  };
  window.__pageAnswers = {
    hold: true,
    only: undefined,
    held: () => held.length,
    release() {
      this.hold = false;
      held.splice(0).forEach((f) => f());
      lapsed.splice(0).forEach((f) => f());
    },
  };
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...args) =>
    typeof fn === 'function' && ms >= 10000
      ? setTimer(() => (window.__pageAnswers.hold ? lapsed.push(() => fn(...args)) : fn(...args)), ms)
      : setTimer(fn, ms, ...args);
  const slot = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return slot.get.call(this); },
    set(fn) {
      if (!fn) return slot.set.call(this, fn);
      slot.set.call(this, (event) => {
        const answer = () => fn.call(this, event);
        const gate = window.__pageAnswers;
        const seq = event.data && event.data.seq;
        if (gate.hold && typeof seq === 'number' && (!gate.only || gate.only.includes(ops.get(seq)))) held.push(answer);
        else answer();
      });
    },
  });
})();`;

/** Reloads the page with the page worker's answers holdable (`__pageAnswers.hold`); they pass until held. */
export async function reloadHoldingPageAnswers(page: Page): Promise<void> {
  await page.addInitScript(HOLD_PAGE_ANSWERS);
  await page.reload();
}

let seedCounter = 900;
/** From the QR screen: confirm the student, hand the scanner one page, land on the receipt. */
export async function captureOne(page: Page, student: DemoStudent): Promise<void> {
  await confirmStudent(page, student);
  await passIntroCard(page);
  const seed = seedCounter++;
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, seed }, `captured-${process.pid}-${seed}`)).path]);
  await expect(page.locator('section.upload')).toBeVisible();
}

export async function signInAs(page: Page, email: string): Promise<void> {
  await page.getByLabel('Correo o CURP').fill(email);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await reachedQr(page);
}

export async function openMenuSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
}

/** The outbox records as stored: key, owner and dead-letter flag. */
export async function outbox(page: Page): Promise<{ id: string; ownerId?: string; rejected?: number; createdAt: number }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quilmo-scann-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('queue').objectStore('queue').getAll();
          all.onsuccess = () => {
            const rows = all.result as { id: string; ownerId?: string; rejected?: number; createdAt: number }[];
            resolve(rows.map(({ id, ownerId, rejected, createdAt }) => ({ id, ownerId, rejected, createdAt })).sort((a, b) => a.createdAt - b.createdAt));
            open.result.close();
          };
        };
      }),
  );
}

/** A signed-in phone on the QR screen whose camera shows no code; its browser joins `browsers`; `init` runs before the app. */
export async function phoneWithoutCode(server: DevServer, browsers: Browser[], init?: string): Promise<Page> {
  const browser = await launchWithCamera(writeQrY4m(undefined, `blank-${process.pid}`));
  browsers.push(browser);
  const context = await newPhoneContext(browser);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await signIn(page, server);
  await expect(page.locator('.qr-status-text')).toHaveText('Buscando QR…');
  return page;
}

/** From the QR screen to the capture screen as a batch, past the instruction card. */
export async function startBatch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Escanear hojas en serie' }).click();
  await expect(page.locator('.scan-name')).toHaveText('Escanear hojas en serie');
  await passIntroCard(page);
}

// Holds the outbox's answers (a finished write's completion) while `__outboxWrites.hold` is on; the write itself is done.
export const HOLD_OUTBOX_WRITES = `(() => {
  const held = [];
  window.__outboxWrites = { hold: false, held: () => held.length, release() { this.hold = false; held.splice(0).forEach((f) => f()); } };
  const slot = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete');
  Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
    configurable: true,
    get() { return slot.get.call(this); },
    set(fn) {
      if (!fn) return slot.set.call(this, fn);
      const tx = this;
      slot.set.call(this, (event) => {
        const answer = () => fn.call(tx, event);
        if (window.__outboxWrites.hold && tx.mode === 'readwrite' && [...tx.objectStoreNames].includes('queue')) held.push(answer);
        else answer();
      });
    },
  });
})();`;

type OutboxWindow = { __outboxWrites: { hold: boolean; held(): number; release(): void } };
/** From now on the outbox's writes finish but their answers wait (a page with HOLD_OUTBOX_WRITES). */
export const holdOutboxWrites = (page: Page) => page.evaluate(() => void ((window as unknown as OutboxWindow).__outboxWrites.hold = true));
export const heldOutboxWrites = (page: Page) => page.evaluate(() => (window as unknown as OutboxWindow).__outboxWrites.held());
export const releaseOutboxWrites = (page: Page) => page.evaluate(() => (window as unknown as OutboxWindow).__outboxWrites.release());
