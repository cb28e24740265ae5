// The orders a hurried teacher taps in: a pick while a scan is checked, leaving a batch early, the same page twice.
import type { Browser, Page, Route } from '@playwright/test';
import { join } from 'node:path';
import { SHOTS, expect, test, type DevServer } from './support';
import {
  confirmedReceipt,
  confirmStudent,
  type DemoStudent,
  demoStudent,
  openPhone,
  passIntroCard,
  scanFiles,
  sheetFile,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `tap-order-${name}.png`) });
const byName = (server: DevServer, prefix: string) => demoStudent(server, (s) => s.display_name.startsWith(prefix));
const pageOf = (student: DemoStudent) => sheetFile({ kind: student.sheet_format, width: 1800, qr: { text: student.code } });

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Holds each resolve request of the given codes until its gate opens; others pass. */
async function holdResolves(page: Page, codes: string[]): Promise<Map<string, { asked: Promise<void>; release(): void }>> {
  const gates = new Map(codes.map((code) => [code, { asked: deferred(), open: deferred() }]));
  await page.route('**/api/v1/students/resolve', async (route: Route) => {
    const code = (route.request().postDataJSON() as { code?: string }).code ?? '';
    const gate = gates.get(code);
    if (gate) {
      gate.asked.resolve();
      await gate.open.promise;
    }
    await route.continue();
  });
  return new Map([...gates].map(([code, gate]) => [code, { asked: gate.asked.promise, release: gate.open.resolve }]));
}

test('a student picked while the scanned code is still "Verificando…" is the one verified, checked and stored', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const maria = await byName(server, 'María');
  // The camera shows Luis's code all along.
  const phone = await openPhone(server, luis);
  browsers.push(phone.browser);
  const { page } = phone;
  await confirmStudent(page, luis);
  await passIntroCard(page);
  await scanFiles(page, [(await pageOf(luis)).path]);
  await confirmedReceipt(page);
  const held = await holdResolves(page, [luis.code, maria.code]);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();

  // The camera reads Luis's code again (at once on the tap, or when its hold lapses); its answer is held on the way.
  const rescan = page.getByRole('button', { name: 'Escanear de nuevo' });
  const verifying = page.locator('.qr-status-text', { hasText: 'Verificando…' });
  await expect(rescan.or(verifying)).toBeVisible();
  if (await rescan.isVisible()) await rescan.click({ timeout: 2_000 }).catch(() => undefined);
  await held.get(luis.code)!.asked;
  await expect(page.locator('.qr-status-text')).toHaveText('Verificando…');
  await page.locator('.missing-toggle').click();
  await page.locator('.missing-pick', { hasText: 'María' }).click();
  await held.get(maria.code)!.asked;

  // The scanned code's answer comes first, the picked one's after it.
  const luisAnswered = page.waitForResponse((r) => r.url().endsWith('/students/resolve') && r.request().postData()!.includes(luis.code));
  held.get(luis.code)!.release();
  await luisAnswered;
  held.get(maria.code)!.release();
  await expect(page.locator('.verify-name')).toHaveText(maria.display_name);
  await page.getByRole('button', { name: 'Continuar captura' }).click();

  // The page check expects the student shown: Luis's page is another student's, María's is hers.
  await scanFiles(page, [(await pageOf(luis)).path]);
  await expect(page.locator('.scan-status')).toHaveText('Esta hoja es de otro alumno — revisa el QR');
  await page.getByRole('button', { name: 'Tomar de nuevo' }).click();
  await scanFiles(page, [(await pageOf(maria)).path]);
  await confirmedReceipt(page);
  await expect.poll(async () => (await server.sheets()).map((s) => s.student_id).sort(), { timeout: 30_000 }).toEqual([luis.id, maria.id].sort());
});
