// Delivery off the happy road: a shared phone, a full or hung outbox, refused and blocking records, the summary of one student.
import type { Browser, Page } from '@playwright/test';
import { expect, test, type DevServer } from './support';
import {
  captureOne,
  confirmedReceipt,
  confirmStudent,
  demoStudent,
  openMenuSignOut,
  openPhone,
  outbox,
  passIntroCard,
  receiptLine,
  scanFiles,
  sheetFile,
  SHOTS,
  signInAs,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const UPLOADS = '**/api/v1/exam-sheets';
const UPLOAD = { method: 'POST', path: '/api/v1/exam-sheets' };
const DIRECT_TEXT = 'Sin espacio en el teléfono — enviando directo, no cierres la app';
const pendingChip = (page: Page) => page.locator('.chip-pending');
const rejectedChip = (page: Page) => page.locator('.chip-rejected');

type Sheet = { idempotency_key: string; teacher_id: string; student_id: string };
const sheets = async (server: DevServer) => (await server.sheets()) as unknown as Sheet[];

async function luisPhone(server: DevServer, options?: Parameters<typeof openPhone>[2]) {
  const phone = await openPhone(server, await demoStudent(server, (s) => s.display_name.startsWith('Luis')), options);
  browsers.push(phone.browser);
  return phone;
}

/** Writes records straight into the app's outbox, as the app would have stored them. */
async function seedOutbox(page: Page, records: { id: string; ownerId?: string; createdAt: number; image: 'tiny' | 'unreadable' }[]): Promise<void> {
  await page.evaluate(
    (rows) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quilmo-scann-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('queue', 'readwrite');
          for (const row of rows) {
            const blob = row.image === 'tiny' ? { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer, type: 'image/jpeg' } : null;
            tx.objectStore('queue').put({
              id: row.id, blob, studentId: 'stu-3a-01', groupId: 'grp-3a', templateId: '', telemetryJson: '',
              width: 1600, height: 2240, sizeBytes: 4, quality: 0.8, createdAt: row.createdAt,
              ...(row.ownerId ? { ownerId: row.ownerId } : {}),
            });
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

test('two teachers on one phone: each sheet goes up under its own teacher, the other school sees none of it', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  const sent: string[] = [];
  page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/api/v1/exam-sheets') && sent.push(r.url()));
  await page.route(UPLOADS, (route) => route.abort('internetdisconnected'));
  await captureOne(page, student);
  await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano');

  // Teacher A is asked before signing out with her sheet unsent, and may stay.
  await openMenuSignOut(page);
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Tienes 1 hoja sin enviar. Se enviará cuando vuelvas a iniciar sesión.');
  await page.screenshot({ path: `${SHOTS}/sign-out-unsent.png` });
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toBeHidden();
  await expect(page.locator('section.upload')).toBeVisible();
  await openMenuSignOut(page);
  await question.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByLabel('Correo o CURP')).toBeVisible();
  await page.unroute(UPLOADS);
  sent.length = 0;

  // Another school's teacher: A's sheet is neither sent, nor refused, nor offered for discarding.
  await signInAs(page, 'olga@vecino.test');
  await page.waitForFunction(() => document.querySelector('.qr-view') !== null);
  await openMenuSignOut(page);
  await expect(page.getByLabel('Correo o CURP')).toBeVisible();
  expect(sent).toEqual([]);
  expect(await outbox(page)).toEqual([{ id: expect.any(String), ownerId: 'tch-0001', rejected: undefined, createdAt: expect.any(Number) }]);

  // A teacher of the same school captures her own sheet: only hers goes up, under her.
  await signInAs(page, 'carla@ruvela.test');
  await captureOne(page, student);
  await confirmedReceipt(page);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await confirmStudent(page, student);
  await expect(pendingChip(page)).toBeHidden();
  await expect(rejectedChip(page)).toBeHidden();
  expect((await sheets(server)).map((s) => s.teacher_id)).toEqual(['tch-0003']);
  await page.getByTestId('sim-scan-cancel').click();
  await openMenuSignOut(page);
  await expect(page.getByLabel('Correo o CURP')).toBeVisible();

  // A signs in again: her sheet goes up under her own session.
  await signInAs(page, 'maestra@ruvela.test');
  await expect.poll(async () => (await sheets(server)).map((s) => s.teacher_id).sort(), { timeout: 20_000 }).toEqual(['tch-0001', 'tch-0003']);
  await expect.poll(async () => (await outbox(page)).length).toBe(0);
});

test('a full outbox with the network down: the sheet is held, told truthfully, and goes up once the network is back', async ({ server }) => {
  const { page, context, student } = await luisPhone(server);
  // 200 records of another teacher fill the outbox; they are held untouched.
  await seedOutbox(page, Array.from({ length: 200 }, (_, i) => ({ id: `other-${String(i).padStart(3, '0')}`, ownerId: 'tch-0003', createdAt: i + 1, image: 'tiny' as const })));
  const exhausted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[scan] upload exhausted attempts=4'), timeout: 60_000 });
  await confirmStudent(page, student);
  await passIntroCard(page);
  await page.route(UPLOADS, (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, seed: 990 }, `owned-${process.pid}-990`)).path]);
  await expect(receiptLine(page)).toHaveText(DIRECT_TEXT);
  await page.screenshot({ path: `${SHOTS}/receipt-direct.png` });
  await exhausted;
  // The four attempts are spent; the sheet is still held, and says so.
  await expect(receiptLine(page)).toHaveText(DIRECT_TEXT);
  // The network is back but the uploads still fail (the next student needs the resolve to work).
  await context.setOffline(false);

  // Leaving the student or signing out says that the sheet lives only in memory; "Cancelar" stays.
  await page.getByRole('button', { name: 'Terminar con este alumno' }).click();
  const question = page.getByRole('alertdialog');
  await page.locator('.summary-next').click();
  await expect(question).toContainText('1 hoja aún no está guardada en el teléfono y se sigue enviando. No cierres la app.');
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toBeHidden();
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await expect(question).toContainText('Tienes 1 hoja sin enviar. Se enviará cuando vuelvas a iniciar sesión.');
  await expect(question).toContainText('1 de ellas aún no está guardada en el teléfono: no cierres la app.');
  await page.screenshot({ path: `${SHOTS}/sign-out-unsaved.png` });
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('.summary-name')).toBeVisible();
  await page.locator('.summary-next').click();
  await question.getByRole('button', { name: 'Siguiente alumno' }).click();
  await confirmStudent(page, student);
  await page.getByTestId('sim-scan-cancel').click();
  await expect(pendingChip(page)).toHaveText('1 hoja pendiente');
  expect(await sheets(server)).toEqual([]);
  await page.unroute(UPLOADS);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(async () => (await sheets(server)).length, { timeout: 30_000 }).toBe(1);
  expect((await sheets(server))[0].teacher_id).toBe('tch-0001');
  await expect(pendingChip(page)).toBeHidden({ timeout: 10_000 });
  expect((await outbox(page)).length).toBe(200);
});

test('an on-device database that hangs: the receipt waits, then the sheet goes up directly', async ({ server }) => {
  const { page, student } = await luisPhone(server, {
    before: async (context) => {
      await context.addInitScript(() => {
        // An open request that never answers, as a wedged platform database does.
        IDBFactory.prototype.open = function open() {
          return Object.create(IDBOpenDBRequest.prototype) as IDBOpenDBRequest;
        };
      });
    },
  });
  await captureOne(page, student);
  // No durable copy ever exists; "guardada" comes only with the server's confirmation.
  await confirmedReceipt(page);
  expect((await sheets(server)).length).toBe(1);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await confirmStudent(page, student);
  await page.getByTestId('sim-scan-cancel').click();
  await expect(pendingChip(page)).toHaveText('Hojas pendientes: sin dato', { timeout: 20_000 });
});

test('a refused sheet on an online phone is counted as refused, never as waiting', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  await server.fault({ ...UPLOAD, times: 1, status: 422, errors: [{ code: 'LOW_IMAGE_QUALITY' }] });
  await captureOne(page, student);
  await expect(receiptLine(page)).toHaveText('La hoja no tiene la calidad mínima — tómala de nuevo', { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/receipt-refused.png` });
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await confirmStudent(page, student);
  await page.getByTestId('sim-scan-cancel').click();
  // The chip names whose sheet was refused.
  await expect(rejectedChip(page).locator('.chip-text')).toHaveText(`1 rechazada: ${student.display_name}`);
  await expect(pendingChip(page)).toBeHidden();
});

test('a 413 without envelope ahead of two good sheets: the two go up; it is refused only at its third answer ten minutes apart', async ({ server }) => {
  const { page, context, student } = await luisPhone(server);
  await page.route(UPLOADS, (route) => route.abort('internetdisconnected'));
  for (let i = 0; i < 3; i++) {
    await captureOne(page, student);
    await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano');
    await page.getByRole('button', { name: 'Siguiente alumno' }).click();
    if (i < 2) await expect(page.locator('.qr-view')).toBeVisible();
  }
  const oldest = (await outbox(page))[0].id;
  await page.unroute(UPLOADS);
  // A proxy in front of the server answers the oldest sheet with a bare 413, every time.
  await page.route(UPLOADS, (route) =>
    route.request().headers()['idempotency-key'] === oldest
      ? route.fulfill({ status: 413, contentType: 'text/html', body: '<h1>413 Request Entity Too Large</h1>' })
      : route.continue(),
  );
  // In the order the page saw them: each 413 answer, and each end of a pass. A pass that met a 413 has
  // written its count by the time it ends.
  const seen: string[] = [];
  page.on('response', (r) => r.status() === 413 && seen.push('413'));
  page.on('console', (m) => m.text().startsWith('[queue] drain drained') && seen.push('drained'));
  const passWith413 = async (from: number) =>
    expect.poll(() => seen.slice(from).join(' '), { timeout: 60_000 }).toMatch(/413.* drained/);
  let from = seen.length;
  await confirmStudent(page, student);
  await page.getByTestId('sim-scan-cancel').click();
  await passWith413(from);
  await expect.poll(async () => (await sheets(server)).length, { timeout: 30_000 }).toBe(2);
  expect((await outbox(page)).length).toBe(1);
  // The page's clock is held from the first counted answer on; the capture screen needs no clock meanwhile.
  const start = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('quilmo-scann-offline');
        open.onsuccess = () => {
          const all = open.result.transaction('queue').objectStore('queue').getAll();
          all.onsuccess = () => {
            resolve((all.result as { tooLargeAt: number }[])[0].tooLargeAt);
            open.result.close();
          };
        };
      }),
  );
  const MINUTE = 60_000;
  // Passes a minute apart count once; the third answer ten minutes after the second refuses it.
  for (const [at, refused] of [[1, false], [10, false], [19, false], [20, true]] as const) {
    await page.clock.setFixedTime(start + at * MINUTE);
    from = seen.length;
    // Connectivity returning starts a pass.
    await context.setOffline(true);
    await context.setOffline(false);
    await passWith413(from);
    expect((await outbox(page))[0].rejected, `after the pass at ${at} min`).toBe(refused ? 1 : undefined);
  }
  await expect(rejectedChip(page).locator('.chip-text')).toHaveText(`1 rechazada: ${student.display_name}`);
  await expect(pendingChip(page)).toBeHidden();
});

test('a record whose image cannot be read back is refused, does not stop the others, and can be discarded', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  await seedOutbox(page, [{ id: 'broken-image', ownerId: 'tch-0001', createdAt: 1, image: 'unreadable' }]);
  await captureOne(page, student);
  await confirmedReceipt(page);
  expect((await sheets(server)).length).toBe(1);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await confirmStudent(page, student);
  await page.getByTestId('sim-scan-cancel').click();
  await expect(rejectedChip(page).locator('.chip-text')).toHaveText('1 rechazada');
  await rejectedChip(page).getByRole('button', { name: 'Descartar' }).click();
  await expect(rejectedChip(page)).toBeHidden();
  await expect.poll(async () => (await outbox(page)).length).toBe(0);
});

test('the summary after two students lists and counts only the second one\'s sheets', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  const maria = await demoStudent(server, (s) => s.display_name.startsWith('María'));
  await captureOne(page, student);
  await confirmedReceipt(page);
  // The camera still shows Luis's code; the server answers as if it were María's.
  await server.fault({
    method: 'POST', path: '/api/v1/students/resolve', times: 1, status: 200, contentType: 'application/json',
    body: JSON.stringify({ data: { student: { id: maria.id, display_name: maria.display_name, group_id: maria.group_id } } }),
  });
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await captureOne(page, maria);
  await confirmedReceipt(page);
  await page.getByRole('button', { name: 'Terminar con este alumno' }).click();
  await expect(page.locator('.summary-name')).toHaveText(maria.display_name);
  const rows = page.getByRole('list', { name: 'Estado del alumno' }).locator('li');
  await expect(rows).toHaveText(['✓QR leído', '✓Alumno verificado', '✓1 hoja capturada', '✓Enviado al servidor']);
  await expect(page.locator('.summary-recap')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/summary-second-student.png` });
  expect((await sheets(server)).map((s) => s.student_id).sort()).toEqual([student.id, maria.id].sort());
});
