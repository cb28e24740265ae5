// The simulated scanner's sample pages and the simulated camera, as a newcomer walks them from the README.
import type { Browser, Page } from '@playwright/test';
import { expect, launchWithCamera, newPhoneContext, signIn, test, writeQrY4m, type DevServer } from './support';
import { join } from 'node:path';
import { confirmedReceipt, demoStudent, openOnCaptureScreen, PAGES_DIR, passIntroCard, scanFiles, scanner } from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

interface StoredSheet {
  student_id: string;
  capture_telemetry: string;
}

async function deliveredSheets(server: DevServer, count: number): Promise<StoredSheet[]> {
  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(count);
  return (await server.sheets()) as unknown as StoredSheet[];
}

const sample = (page: Page, label: string) => scanner(page).getByRole('button', { name: label, exact: true });

// What each refused sample says on the capture screen.
const REFUSED: readonly [string, string][] = [
  ['Hoja borrosa', 'Salió borrosa — sostén firme y toma de nuevo'],
  ['Hoja oscura', 'Salió oscura — mejora la luz y toma de nuevo'],
  ['Hoja apaisada', 'La hoja salió girada — tómala en vertical'],
  ['Hoja sin una marca', 'No se ven las cuatro marcas de las esquinas — toma de nuevo la hoja completa'],
  ['Hoja de baja resolución', 'La imagen es muy pequeña — acerca el teléfono a la hoja'],
];

test('each sample page ends as its label says, the correct ones stored under the student being captured', async ({ server }) => {
  test.setTimeout(180_000);
  const luis = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openOnCaptureScreen(server, luis);
  browsers.push(phone.browser);
  const { page } = phone;
  const status = page.locator('.scan-status');
  for (const [label, text] of REFUSED) {
    await sample(page, label).click();
    await expect(status).toHaveText(text, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Tomar de nuevo' }).click();
  }
  expect(await server.sheets()).toEqual([]);

  await sample(page, 'Hoja macro correcta').click();
  await confirmedReceipt(page);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  // The camera still shows Luis: the QR screen holds his code back until asked again.
  await page.getByRole('button', { name: 'Escanear de nuevo' }).click();
  await page.getByRole('button', { name: 'Continuar captura' }).click();
  await sample(page, 'Hoja media carta correcta').click();
  await confirmedReceipt(page);

  const sheets = await deliveredSheets(server, 2);
  for (const sheet of sheets) {
    expect(sheet.student_id).toBe(luis.id);
    // The page's own QR was read and matched: no warning of an unread code.
    expect(JSON.parse(sheet.capture_telemetry).gate_warnings).not.toContain('PAGE_QR_UNREAD');
  }
});

test('in a batch the sample stack saves one sheet for each of its students', async ({ server }) => {
  const browser = await launchWithCamera(writeQrY4m(undefined, `samples-blank-${process.pid}`));
  browsers.push(browser);
  const page = await (await newPhoneContext(browser)).newPage();
  await signIn(page, server);
  await page.getByRole('button', { name: 'Escanear hojas en serie' }).click();
  await passIntroCard(page);
  await sample(page, 'Pila de 3 hojas de alumnos distintos').click();
  await expect(page.locator('.batch-text')).toHaveText(
    ['Hoja de Luis Hernández Soto guardada', 'Hoja de María Fernanda López Ibáñez guardada', 'Hoja de Alumno invitado guardada'],
    { timeout: 60_000 },
  );
  const { students } = await server.fixtures();
  const stack = students.slice(0, 3).map((s) => s.id);
  expect((await deliveredSheets(server, 3)).map((s) => s.student_id).sort()).toEqual(stack.sort());

  // A single correct page in a batch carries the first of those students' code: the very page of his already
  // stored today, so it is not stored again.
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await sample(page, 'Hoja media carta correcta').click();
  await expect(page.locator('.batch-text').last()).toHaveText('Esta hoja ya se guardó');
  expect((await server.sheets()).length).toBe(3);
});

test('?simcam=1 shows the next demo student of the class after each "Siguiente alumno"', async ({ server }) => {
  test.setTimeout(180_000);
  const browser = await launchWithCamera(undefined);
  browsers.push(browser);
  const page = await (await newPhoneContext(browser)).newPage();
  const { students } = await server.fixtures();
  await signIn(page, server, undefined, `${server.url}/?simcam=1`);
  const names = ['Luis Hernández Soto', 'María Fernanda López Ibáñez', 'Alumno invitado'];
  for (const [i, name] of names.entries()) {
    await expect(page.locator('.verify-name')).toHaveText(name, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Continuar captura' }).click();
    await passIntroCard(page);
    await sample(page, 'Hoja media carta correcta').click();
    await confirmedReceipt(page);
    expect((await deliveredSheets(server, i + 1)).map((s) => s.student_id)).toContain(students[i].id);
    await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  }
  await expect(page.locator('.verify-name')).toHaveText('Sofía Ramírez Núñez', { timeout: 30_000 });
});

test('a sheet of the printable page, saved as its scanner page, is stored under its student', async ({ page: desk, server }) => {
  const diego = await demoStudent(server, (s) => s.display_name.startsWith('Diego'));
  await desk.goto(`${server.url}/__dev/print`);
  const link = desk.locator(`section[data-student-id="${diego.id}"]`).getByRole('link', { name: 'Página de escáner (JPEG)' });
  const download = desk.waitForEvent('download');
  await link.click();
  const file = join(PAGES_DIR, `print-${diego.id}-${process.pid}.jpg`);
  await (await download).saveAs(file);

  const phone = await openOnCaptureScreen(server, diego);
  browsers.push(phone.browser);
  await scanFiles(phone.page, [file]);
  await confirmedReceipt(phone.page);
  const [sheet] = await deliveredSheets(server, 1);
  expect(sheet.student_id).toBe(diego.id);
  expect(JSON.parse(sheet.capture_telemetry).gate_warnings).not.toContain('PAGE_QR_UNREAD');
});
