// The shipped qa build in a plain browser: no native shell, so no scanner and no simulated device.
import { resolve } from 'node:path';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { expect, launchDevServer, launchWithCamera, newPhoneContext, signIn, test, writeQrY4m } from './support';
import { confirmStudent, demoStudent } from './capture-support';

// npm test builds dist-qa with this base URL.
const QA_PORT = 18931;
const QA_DIST = resolve('dist-qa');

test('in a qa build the scanner launcher gives way to the photo capture and the plug-in is never called', async () => {
  test.skip(!existsSync(QA_DIST), 'run RUVELA_API_BASE_URL=http://127.0.0.1:18931 npm run build:qa first');
  const server = await launchDevServer(QA_DIST, QA_PORT);
  try {
    const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
    const browser = await launchWithCamera(writeQrY4m(student.code, 'qr-qa'));
    try {
      const page = await (await newPhoneContext(browser)).newPage();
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
  } finally {
    await server.close();
  }
});

test('the qa bundle carries no simulated device', () => {
  test.skip(!existsSync(QA_DIST), 'qa build missing');
  const scripts = readdirSync(resolve(QA_DIST, 'assets')).filter((f) => f.endsWith('.js'));
  const text = scripts.map((f) => readFileSync(resolve(QA_DIST, 'assets', f), 'utf8')).join('\n');
  expect(text).not.toContain('Escáner simulado');
  expect(text).not.toContain('sim-scan-file');
});
