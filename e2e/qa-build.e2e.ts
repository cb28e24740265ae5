// The shipped qa build in a plain browser: no native shell, so no scanner and no simulated device.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, launchQaServer, launchWithCamera, newPhoneContext, retrySlowCamera, signIn, test, writeQrY4m } from './support';
import { confirmStudent, demoStudent } from './capture-support';

// One bundle for both tests, built for the address of the server that serves it.
test.describe.configure({ mode: 'serial' });

let server: Awaited<ReturnType<typeof launchQaServer>>;

test.beforeAll(async () => {
  // A full Vite build: seconds on an idle machine, far more on a busy one.
  test.setTimeout(300_000);
  server = await launchQaServer();
});

test.afterAll(async () => {
  await server?.close();
});

test('in a qa build the scanner launcher gives way to the photo capture and the plug-in is never called', async () => {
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
    await expect(page.getByRole('button', { name: 'Tomar foto de la hoja' })).toBeVisible();
    await expect(page.locator('.scan-status')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Escanear hoja' })).toBeHidden();
    await expect(page.getByRole('dialog', { name: 'Escáner simulado' })).toHaveCount(0);
    // Log level "error": no debug line reaches the console.
    expect(lines.filter((l) => l.startsWith('['))).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the qa bundle carries no simulated device', () => {
  const scripts = readdirSync(join(server.distDir, 'assets')).filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const text = scripts.map((f) => readFileSync(join(server.distDir, 'assets', f), 'utf8')).join('\n');
  expect(text).not.toContain('Escáner simulado');
  expect(text).not.toContain('sim-scan-file');
});
