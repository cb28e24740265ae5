// A whole class with the network down from the first screen: the teacher signed in once, the app starts offline
// into her session, ten students are captured (five the phone knows, five it does not, three of them in one batch)
// and a reload comes in the middle; once the network is back every sheet is on the server once, under its own
// student and teacher, with the bytes the phone kept, and the code that is nobody's ends refused naming its code.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE_VIEWPORT, SHOTS, cameraArgs, expect, retrySlowCamera, signIn, test, writeQrY4m } from './support';
import { answersSpelling, outbox, outboxHashes, receiptLine, scanFiles, sheetFile, startBatch, type DemoStudent } from './capture-support';
import { ROSTER_LINE, UNCONFIRMED_LINE, keepAppOnDevice, offlineNotice, onQrOffline } from './offline-support';

/** A code printed on a sheet that belongs to no student of the school. */
const NOBODY = 'QR-nadie-clase-000000000000';

interface StoredSheet {
  idempotency_key: string;
  teacher_id: string;
  student_id: string;
  sha256: string;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `offline-class-${name}.png`) });

let profile: string | undefined;
let context: BrowserContext | undefined;
test.afterEach(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  context = profile = undefined;
});

test('a whole class offline from a fresh start: ten students and a code of nobody, every sheet on the server once when the network is back', async ({ server }) => {
  // Eleven captures, a reload and a drain with a resolve per unknown code: minutes on a busy machine.
  test.setTimeout(420_000);
  const { students } = await server.fixtures();
  const named = (prefix: string) => students.find((s) => s.display_name.startsWith(prefix))!;
  const known = ['Luis', 'María', 'Sofía', 'Diego', 'Valeria'].map(named);
  const unknown = students.filter((s) => s.group_id === 'grp-4a');
  expect(unknown).toHaveLength(5);
  const [luis, maria, sofia, diego, valeria] = known;
  const [andrea, bruno, camila, daniel, elena] = unknown;

  // One camera file for the phone: the QR screen reads it anew each time it opens the camera.
  const cameraFile = `offline-class-${process.pid}`;
  const showCamera = (code: string | undefined) => writeQrY4m(code, cameraFile);
  profile = mkdtempSync(join(tmpdir(), 'ruvela-class-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH,
    args: cameraArgs(showCamera(luis!.code)),
    viewport: PHONE_VIEWPORT,
    locale: 'es-MX',
    permissions: ['camera'],
  });
  await keepAppOnDevice(context, server.url);
  const page = context.pages()[0] ?? (await context.newPage());
  await retrySlowCamera(page);

  // Online, once: she signs in and reads five students, who are kept in her roster.
  await signIn(page, server);
  for (const [i, student] of known.entries()) {
    await expect(page.locator('.verify-name')).toHaveText(student!.display_name);
    await expect(page.getByText(ROSTER_LINE)).toHaveCount(0);
    showCamera(known[i + 1]?.code);
    await page.getByRole('button', { name: 'Escanear otro' }).click();
  }
  await expect(page.locator('.qr-status-text')).toHaveText('Buscando QR…');
  const teacherId = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('ruvela-session');
        open.onsuccess = () => {
          const get = open.result.transaction('kept').objectStore('kept').get('teacher');
          get.onsuccess = () => {
            open.result.close();
            resolve((get.result as { id: string }).id);
          };
        };
      }),
  );

  // The network goes, and the app starts again: her QR screen with the notice.
  await context.setOffline(true);
  await page.reload();
  await onQrOffline(page);
  await shot(page, 'start');

  let n = 0;
  const pageOf = (code: string, kind: DemoStudent['sheet_format'] = 'media-carta') =>
    sheetFile({ kind, width: 1800, qr: { text: code }, answers: answersSpelling(4000 + n++) });

  // Three in one batch: the one the roster knows is stored as usual, the others wait for their student.
  await startBatch(page);
  const batch = [valeria!, andrea!, bruno!];
  await scanFiles(page, await Promise.all(batch.map(async (s) => (await pageOf(s.code, s.sheet_format)).path)));
  await expect(page.locator('.batch-entry .batch-text')).toHaveText(
    [new RegExp(`^Hoja de ${valeria!.display_name} guardada`), `En espera de conexión — código ${andrea!.code}`, `En espera de conexión — código ${bruno!.code}`],
    { timeout: 60_000 },
  );
  await expect(page.locator('.chip-pending')).toHaveText('3 pendientes sin conexión');
  await shot(page, 'batch');

  // The rest by the camera, one at a time: the roster's students confirmed from the phone, the others unconfirmed.
  const byCamera: (DemoStudent | { code: string; display_name: undefined; sheet_format: DemoStudent['sheet_format'] })[] = [
    luis!, camila!, maria!, daniel!, sofia!, elena!, diego!, { code: NOBODY, display_name: undefined, sheet_format: 'media-carta' },
  ];
  showCamera(byCamera[0]!.code);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  for (const [i, student] of byCamera.entries()) {
    const inRoster = student.display_name !== undefined && known.some((k) => k.code === student.code);
    if (inRoster) {
      await expect(page.locator('.verify-name')).toHaveText(student.display_name!);
      await expect(page.locator('.verify-offline')).toHaveText(ROSTER_LINE);
    } else {
      await expect(page.locator('.verify-unconfirmed')).toHaveText(UNCONFIRMED_LINE);
    }
    if (i === 4) {
      // A reload in the middle of the class, on the verify screen: the app starts offline again, reads the same
      // code, and nothing captured so far is lost.
      const before = await outbox(page);
      await page.reload();
      await expect(page.locator('.verify-offline')).toHaveText(ROSTER_LINE);
      expect(await outbox(page)).toEqual(before);
    }
    if (i === 1) await shot(page, 'verify-unconfirmed');
    await page.getByRole('button', { name: inRoster ? 'Continuar captura' : 'Continuar' }).click();
    // The camera is closed now: the next student's sheet goes under it before the receipt moves on.
    showCamera(byCamera[i + 1]?.code);
    await scanFiles(page, [(await pageOf(student.code, student.sheet_format)).path]);
    await expect(receiptLine(page)).toHaveText(/^Hoja guardada/);
    await expect(page.getByText('Recibida por el servidor')).toHaveCount(0);
    if (i === 1) await shot(page, 'receipt-unconfirmed');
    await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  }

  // The truthful counts: all eleven wait, nothing was received, and the server has nothing of the lesson.
  await onQrOffline(page);
  await expect(page.locator('.qr-waiting')).toHaveText('11 pendientes sin conexión');
  await expect(page.getByText('Recibida por el servidor')).toHaveCount(0);
  await shot(page, 'end-offline');
  const kept = await outboxHashes(page);
  expect(kept.size).toBe(11);
  expect(await server.sheets()).toEqual([]);

  // The network is back: her session is confirmed and everything goes up.
  await context.setOffline(false);
  await expect(offlineNotice(page)).toBeHidden();
  await expect.poll(async () => (await server.sheets()).length, { timeout: 120_000 }).toBe(10);
  await expect.poll(async () => (await outbox(page)).map((r) => r.rejected), { timeout: 60_000 }).toEqual([1]);
  const sheets = (await server.sheets()) as unknown as StoredSheet[];
  const everyone = [...known, ...unknown];
  expect(sheets.map((s) => s.student_id).sort()).toEqual(everyone.map((s) => s.id).sort());
  expect(new Set(sheets.map((s) => s.idempotency_key)).size).toBe(10);
  expect(new Set(sheets.map((s) => s.teacher_id))).toEqual(new Set([teacherId]));
  // Each under the key it was kept with, byte for byte.
  for (const sheet of sheets) expect(kept.get(sheet.idempotency_key), sheet.student_id).toBe(sheet.sha256);
  await expect(page.locator('.qr-waiting')).toBeHidden();
  await shot(page, 'end-online');

  // The code that is nobody's: refused, naming the code, so the teacher can find the paper.
  await page.getByRole('button', { name: 'Escanear hojas en serie' }).click();
  await page.getByTestId('sim-scan-cancel').click();
  await expect(page.locator('.chip-rejected .chip-text')).toHaveText(`1 rechazada: código ${NOBODY}`);
  await shot(page, 'refused');
});

