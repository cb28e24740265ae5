// Shared end-to-end fixtures: a fresh development server per test, demo data, sign-in, fake camera files.
import { test as base, expect, type Page, type BrowserContext, chromium, type Browser } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';
import { startDevServer } from '../dev-server/server';

export interface Fixtures {
  readonly teachers: { email: string; curp: string; name: string; status: string }[];
  readonly students: {
    id: string;
    display_name: string;
    group_id: string;
    institution_id: string;
    template_id: string | null;
    code: string;
    sheet_format: 'media-carta' | 'macro';
  }[];
}

export interface DevServer {
  readonly url: string;
  fixtures(): Promise<Fixtures>;
  /** Queue one fault on an endpoint (see dev-server faults). */
  fault(fault: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  sheets(): Promise<Record<string, unknown>[]>;
  expireSessions(): Promise<void>;
}

export const DIST_DIR = resolve('dist');
// Screenshots of the screens, for a person to look at; in the system temp folder, never beside the repo.
export const SHOTS = join(tmpdir(), 'ruvela-e2e-shots');
mkdirSync(SHOTS, { recursive: true });

export async function launchDevServer(distDir = DIST_DIR, port = 0): Promise<DevServer & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvela-e2e-'));
  const server = await startDevServer({ dataDir, distDir, port, devRoutes: true, quiet: true });
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${server.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
    const text = await answer.text();
    return text ? JSON.parse(text) : undefined;
  };
  return {
    url: server.url,
    fixtures: () => call('GET', '/__dev/fixtures'),
    fault: async (fault) => void (await call('PUT', '/__dev/faults', fault)),
    clearFaults: async () => void (await call('DELETE', '/__dev/faults')),
    sheets: () => call('GET', '/__dev/sheets'),
    expireSessions: async () => void (await call('POST', '/__dev/expire-sessions')),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A server on a free port serving a qa bundle built for that very address. The server starts first over an empty
 * temp folder, so its port is known; the bundle then lands in that folder. No fixed port, no shared dist-qa/.
 * A full Vite build: give the calling test or hook minutes on a busy machine.
 */
/** The qa bundle for the server at `url`, built into `outDir`; `version` stands in for the package's. */
export async function buildQaBundle(outDir: string, url: string, version?: string): Promise<void> {
  await promisify(execFile)(process.execPath, [resolve('scripts/bundle.mjs'), 'qa', outDir], {
    env: { ...process.env, RUVELA_API_BASE_URL: url, ...(version ? { RUVELA_VERSION: version } : {}) },
  });
}

export async function launchQaServer(): Promise<DevServer & { distDir: string; close(): Promise<void> }> {
  const distDir = mkdtempSync(join(tmpdir(), 'ruvela-qa-dist-'));
  const server = await launchDevServer(distDir);
  const close = async () => {
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  };
  try {
    await buildQaBundle(distDir, server.url);
  } catch (error) {
    await close();
    throw error;
  }
  return { ...server, distDir, close };
}

interface ConsoleAudit {
  lines: string[];
  forbidden: string[];
}

// Pages signed in during the current test; each one's console is checked when the test ends.
const audits: ConsoleAudit[] = [];

/** Lines that leak a typed identifier or student data, or report a blocked resource. */
export function consoleViolations(audit: ConsoleAudit): string[] {
  return audit.lines.filter((line) => line.startsWith('Refused to') || audit.forbidden.some((text) => line.includes(text)));
}

export const test = base.extend<{ server: DevServer; consoleAudit: void }>({
  consoleAudit: [
    async ({}, use) => {
      audits.length = 0;
      await use();
      const violations = audits.flatMap(consoleViolations);
      audits.length = 0;
      expect(violations, 'console lines with private data or policy violations').toEqual([]);
    },
    { auto: true },
  ],
  server: async ({}, use) => {
    const server = await launchDevServer();
    await use(server);
    await server.close();
  },
});

export { expect };

function privateTexts(fixtures: Fixtures): string[] {
  const texts = [
    ...fixtures.teachers.flatMap((t) => [t.email, t.curp, t.name]),
    ...fixtures.students.flatMap((s) => [s.id, s.code, s.display_name]),
  ];
  return [...new Set(texts.filter((text) => text && text.length >= 4))];
}

/**
 * Taps "Reintentar" whenever the QR screen says "No se pudo abrir la cámara", as a teacher would. On a busy
 * machine Chromium's fake camera can miss the screen's open and first-frame time-outs; tests that are about the
 * camera failing open their pages without this.
 */
export async function retrySlowCamera(page: Page): Promise<void> {
  await page.addLocatorHandler(page.locator('.qr-status-text', { hasText: 'No se pudo abrir la cámara' }), async () => {
    await page.getByRole('button', { name: 'Reintentar' }).click();
  });
}

export async function signIn(page: Page, server: DevServer, identifier?: string, startUrl = server.url): Promise<void> {
  const fixtures = await server.fixtures();
  const demo = fixtures.teachers.find((t) => t.status === 'active');
  if (!audits.some((a) => (a as ConsoleAudit & { page?: Page }).page === page)) {
    const audit = { lines: [] as string[], forbidden: privateTexts(fixtures), page };
    page.on('console', (message) => audit.lines.push(message.text()));
    audits.push(audit);
  }
  await page.goto(startUrl);
  await page.getByLabel('Correo o CURP').fill(identifier ?? demo!.email);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

const WORK_DIR = resolve('.e2e-tmp');
let y4mWrites = 0;

/**
 * Writes a one-frame Y4M still for Chromium's fake camera, showing `text` as a QR code
 * (or a plain gray picture without one). Luma 16 is black and 235 white; chroma stays 128.
 */
export function writeQrY4m(text: string | undefined, name: string, width = 640, height = 480, moduleScale = 8): string {
  const y = new Uint8Array(width * height).fill(235);
  if (text !== undefined) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const side = size * moduleScale;
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (!qr.modules.get(row, col)) continue;
        for (let dy = 0; dy < moduleScale; dy++) {
          y.fill(16, (top + row * moduleScale + dy) * width + left + col * moduleScale, (top + row * moduleScale + dy) * width + left + (col + 1) * moduleScale);
        }
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const file = join(WORK_DIR, `${name}.y4m`);
  mkdirSync(WORK_DIR, { recursive: true });
  // Parallel tests write the same student's file while other browsers read it; a camera that maps it half
  // written ends its track. Renaming a finished file into place swaps it whole.
  const partial = `${file}.${process.pid}.${++y4mWrites}.part`;
  writeFileSync(partial, Buffer.concat([header, Buffer.from(y), Buffer.from(chroma)]));
  renameSync(partial, file);
  return file;
}

/** The launch flags of a phone whose fake camera shows the given Y4M file; camera flags apply per launch. */
export function cameraArgs(y4mFile: string | undefined, extraArgs: string[] = [], { autoAccept = true } = {}): string[] {
  const args = [...(autoAccept ? ['--use-fake-ui-for-media-stream'] : []), '--use-fake-device-for-media-stream', ...extraArgs];
  if (y4mFile) args.push(`--use-file-for-fake-video-capture=${y4mFile}`);
  return ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args];
}

/**
 * A browser whose fake camera shows the given Y4M file. With `autoAccept` false the permission prompt is not
 * answered by itself, so a context without the camera permission sees a refusal.
 */
export async function launchWithCamera(y4mFile: string | undefined, extraArgs: string[] = [], options: { autoAccept?: boolean } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROME_PATH, args: cameraArgs(y4mFile, extraArgs, options) });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-MX', permissions: ['camera'] });
}

export async function demoStudent(server: DevServer, pick: (s: Fixtures['students'][number]) => boolean): Promise<Fixtures['students'][number]> {
  const student = (await server.fixtures()).students.find(pick);
  if (!student) throw new Error('demo student missing');
  return student;
}

/** "Cerrar sesión" from the top menu, answering the unsent-sheets question when it comes, back on the login screen. */
export async function signOutFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  const login = page.getByLabel('Correo o CURP');
  const question = page.getByRole('alertdialog');
  await expect(login.or(question)).toBeVisible();
  if (await question.isVisible()) await question.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(login).toBeVisible();
}

/**
 * The QR screen was entered. A camera that shows a readable code may move it on to the verify screen before a
 * busy machine's next look, so either counts; callers come from a screen that is neither.
 */
export async function reachedQr(page: Page): Promise<void> {
  await expect(page.locator('.qr-view').or(page.locator('.verify-name'))).toBeVisible();
}
