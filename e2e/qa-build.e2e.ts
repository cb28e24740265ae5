// The shipped qa build in a plain browser: no native shell, so no scanner and no simulated device.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, launchDevServer, launchWithCamera, newPhoneContext, retrySlowCamera, signIn, test, writeQrY4m } from './support';
import { confirmStudent, demoStudent } from './capture-support';

// One bundle for both tests, built for the address of the server that serves it.
test.describe.configure({ mode: 'serial' });

let qaDist: string;
let server: Awaited<ReturnType<typeof launchDevServer>>;

test.beforeAll(async () => {
  // A full Vite build: seconds on an idle machine, far more on a busy one.
  test.setTimeout(300_000);
  // The server takes a free port over an empty folder first; the bundle then lands in that folder with the
  // server's own address as its API base URL, so no fixed port is needed and runs side by side never meet.
  qaDist = mkdtempSync(join(tmpdir(), 'ruvela-qa-dist-'));
  server = await launchDevServer(qaDist);
  await promisify(execFile)(process.execPath, [resolve('scripts/qa-bundle.mjs'), qaDist], {
    env: { ...process.env, RUVELA_API_BASE_URL: server.url },
  });
});

test.afterAll(async () => {
  await server?.close();
  if (qaDist) rmSync(qaDist, { recursive: true, force: true });
});

test('in a qa build the launcher is hidden and the plug-in never called', async () => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const browser = await launchWithCamera(writeQrY4m(student.code, 'qr-qa'));
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await retrySlowCamera(page);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await signIn(page, server);
    await confirmStudent(page, student);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await expect(page.locator('.scan-status')).toHaveText('Este dispositivo no soporta el escáner de Google');
    await expect(page.getByRole('button', { name: 'Escanear Hoja' })).toBeHidden();
    await expect(page.getByRole('dialog', { name: 'Escáner simulado' })).toHaveCount(0);
    // Log level "error": no debug line reaches the console.
    expect(lines.filter((l) => l.startsWith('['))).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the qa bundle carries no simulated device', () => {
  const scripts = readdirSync(join(qaDist, 'assets')).filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const text = scripts.map((f) => readFileSync(join(qaDist, 'assets', f), 'utf8')).join('\n');
  expect(text).not.toContain('Escáner simulado');
  expect(text).not.toContain('sim-scan-file');
});
