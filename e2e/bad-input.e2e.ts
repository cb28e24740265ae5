// Bad input: every endpoint answering garbage, odd Retry-After values, and scanner pages that are not sheets.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from '@playwright/test';
import { expect, signIn, signOutFromMenu, test, type DevServer } from './support';
import { confirmStudent, openPhone, passIntroCard, receiptLine, scanFiles, scanner, sheetFile, type DemoStudent } from './capture-support';

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_PAGE = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><script>alert(1)</script></body></html>';
const ERROR_TEXT = 'Ocurrió un error. Intenta de nuevo.';
const LOGIN = { method: 'POST', path: '/api/v1/auth/app/login' };
const ME = { method: 'GET', path: '/api/v1/auth/me' };
const REFRESH = { method: 'POST', path: '/api/v1/auth/session/refresh' };
const LOGOUT = { method: 'POST', path: '/api/v1/auth/logout' };
const HEALTH = { method: 'GET', path: '/health' };
const RESOLVE = { method: 'POST', path: '/api/v1/students/resolve' };
const UPLOAD = { method: 'POST', path: '/api/v1/exam-sheets' };
const PROGRESS = { method: 'GET', path: '/api/v1/scan-progress' };

interface Answer {
  status: number;
  body: string;
  contentType?: string;
}
/** The garbage answers every endpoint meets in turn. */
const GARBAGE: Record<string, Answer> = {
  'an HTML error page': { status: 502, body: HTML_PAGE, contentType: 'text/html; charset=utf-8' },
  'truncated JSON': { status: 200, body: '{"data":{"student":{"id":"stu-3a', contentType: JSON_TYPE },
  '`data` a string': { status: 200, body: '{"data":"ok"}', contentType: JSON_TYPE },
  '`errors` not a list': { status: 500, body: '{"errors":{"code":"INTERNAL_ERROR"}}', contentType: JSON_TYPE },
  'an empty body with 200': { status: 200, body: '', contentType: JSON_TYPE },
};
const GARBAGE_ROWS = Object.entries(GARBAGE);

// Each Retry-After with the countdown it must show: negative and unreadable give the 30 s fallback, large ones the 120 s cap.
const httpDateIn = (seconds: number) => new Date(Date.now() + seconds * 1000).toUTCString();
const RETRY_AFTER: [string, () => string, RegExp][] = [
  ['"-5"', () => '-5', /^30$/],
  ['"600"', () => '600', /^120$/],
  ['"soon"', () => 'soon', /^30$/],
  // The date is set before the request goes out; a busy machine may spend seconds of it first, never adding any.
  ['an HTTP date 20 s ahead', () => httpDateIn(20), /^([1-9]|1\d|20)$/],
];
const rateLimited = (retryAfter: string) => ({ status: 429, retryAfter, errors: [{ code: 'RATE_LIMITED' }] });

const browsers: Browser[] = [];
const dialogs: string[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  expect(dialogs.splice(0), 'no markup from an answer ever runs').toEqual([]);
});

function watchDialogs(page: Page): void {
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
}

const loginField = (page: Page) => page.getByLabel('Correo o CURP');
const qrView = (page: Page) => page.locator('.qr-view');
const qrStatus = (page: Page) => page.locator('.qr-status-text');

async function activeEmail(server: DevServer): Promise<string> {
  return (await server.fixtures()).teachers.find((t) => t.status === 'active')!.email;
}

async function submitLogin(page: Page, email: string): Promise<void> {
  await loginField(page).fill(email);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** The next answer of this endpoint comes from the real server (its work done), with its body swapped for `answer`. */
async function manglePassedAnswer(page: Page, pattern: string, answer: Answer): Promise<void> {
  await page.route(
    pattern,
    async (route) => {
      const real = await route.fetch();
      await route.fulfill({ response: real, status: answer.status, body: answer.body, contentType: answer.contentType });
    },
    { times: 1 },
  );
}

async function outboxCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('quilmo-scann-offline');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('queue')) return resolve(0);
          const count = db.transaction('queue').objectStore('queue').count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(-1);
      }),
  );
}

test.describe('the login screen', () => {
  for (const [name, answer] of GARBAGE_ROWS) {
    const signsIn = answer.status === 200;
    test(`meets ${name}: ${signsIn ? 'the server signed in, so the QR screen follows' : `"${ERROR_TEXT}" and "Entrar" again`}`, async ({ page, server }) => {
      watchDialogs(page);
      await page.goto(server.url);
      if (signsIn) await manglePassedAnswer(page, '**/api/v1/auth/app/login', answer);
      else await server.fault({ ...LOGIN, times: 1, ...answer });
      await submitLogin(page, await activeEmail(server));
      if (signsIn) {
        await expect(qrView(page)).toBeVisible();
        await signOutFromMenu(page);
      } else {
        await expect(page.locator('.login-error')).toHaveText(ERROR_TEXT);
      }
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
      await submitLogin(page, await activeEmail(server));
      await expect(qrView(page)).toBeVisible();
    });
  }

  test('counts every odd Retry-After down: 30 s fallback, 120 s cap, the wait up to the date', async ({ page, server }) => {
    await page.goto(server.url);
    const email = await activeEmail(server);
    for (const [name, value, seconds] of RETRY_AFTER) {
      await test.step(`Retry-After ${name}`, async () => {
        await page.reload();
        await server.fault({ ...LOGIN, times: 1, ...rateLimited(value()) });
        await submitLogin(page, email);
        const line = page.locator('.login-countdown');
        await expect(line).toHaveText(/^Demasiados intentos — reintenta en \d+ s$/);
        expect((await line.textContent())!.match(/\d+/)![0]).toMatch(seconds);
        await expect(page.getByRole('button', { name: 'Entrar' })).toBeDisabled();
        await expect(page.locator('.login-error')).toBeHidden();
      });
    }
  });
});

// Endpoints whose answer decides the screen the flow lands on; every row ends on a working screen.
const LANDING: { endpoint: typeof ME; name: string; setup: (page: Page, server: DevServer) => Promise<void>; lands: (a: Answer) => 'login' | 'qr' }[] = [
  {
    endpoint: ME,
    name: 'the session probe at start-up',
    // A start whose probe named her, so every row begins with the teacher kept on the phone.
    setup: async (page) => {
      await page.reload();
      await expect(qrView(page)).toBeVisible();
    },
    // Only the server's refusal (401, 403) is a login: a 2xx that names nobody and a failing server say nothing of
    // the session, so the teacher kept on the phone works on.
    lands: (a) => (a.status === 401 || a.status === 403 ? 'login' : 'qr'),
  },
  {
    endpoint: REFRESH,
    name: 'the session refresh after a 401',
    setup: async (_page, server) => server.expireSessions(),
    // Even a 2xx refresh leaves the probe's retry refused, so every row ends on login.
    lands: () => 'login',
  },
  { endpoint: HEALTH, name: 'the health check at start-up', setup: async () => {}, lands: () => 'qr' },
];

for (const { endpoint, name, setup, lands } of LANDING) {
  test(`${name} meets every garbage answer and lands on a working screen`, async ({ page, server }) => {
    watchDialogs(page);
    const email = await activeEmail(server);
    await signIn(page, server);
    await expect(qrView(page)).toBeVisible();
    for (const [row, answer] of GARBAGE_ROWS) {
      await test.step(row, async () => {
        await setup(page, server);
        await server.fault({ ...endpoint, times: 1, ...answer });
        await page.reload();
        if (lands(answer) === 'qr') {
          await expect(qrView(page)).toBeVisible();
        } else {
          await expect(loginField(page)).toBeVisible();
          await submitLogin(page, email);
          await expect(qrView(page)).toBeVisible();
        }
      });
    }
  });
}

test('sign-out meets every garbage answer and still lands on login, ready for the next sign-in', async ({ page, server }) => {
  watchDialogs(page);
  const email = await activeEmail(server);
  await signIn(page, server);
  for (const [row, answer] of GARBAGE_ROWS) {
    await test.step(row, async () => {
      await expect(qrView(page)).toBeVisible();
      await server.fault({ ...LOGOUT, times: 1, ...answer });
      await signOutFromMenu(page);
      await submitLogin(page, email);
    });
  }
  await expect(qrView(page)).toBeVisible();
});

test.describe('on a phone', () => {
  let phone: { page: Page; student: DemoStudent };
  test.beforeEach(async ({ server }) => {
    const student = (await server.fixtures()).students.find((s) => s.display_name.startsWith('Luis'))!;
    const opened = await openPhone(server, student);
    browsers.push(opened.browser);
    watchDialogs(opened.page);
    phone = { page: opened.page, student };
  });

  test('the QR screen meets every garbage resolve answer with its text, and "Reintentar" resolves the code again', async ({ server }) => {
    const { page, student } = phone;
    await expect(page.locator('.verify-name')).toHaveText(student.display_name);
    const noId = { status: 200, contentType: JSON_TYPE, body: JSON.stringify({ data: { student: { display_name: 'Sin Id', group_id: 'grp-3a' } } }) };
    for (const [row, answer] of [...GARBAGE_ROWS, ['`student` without `id`', noId] as const]) {
      await test.step(row, async () => {
        await server.fault({ ...RESOLVE, times: 1, ...answer });
        await page.getByRole('button', { name: 'Escanear otro' }).click();
        // A 2xx without a student the verify screen can show is the server's fault, told apart from an error answer.
        await expect(qrStatus(page)).toHaveText(answer.status === 200 ? 'Respuesta inválida del servidor' : ERROR_TEXT);
        await page.getByRole('button', { name: 'Reintentar' }).click();
        await expect(page.locator('.verify-name')).toHaveText(student.display_name);
      });
    }
  });

  test('the QR screen counts every odd Retry-After down: 30 s fallback, 120 s cap, the wait up to the date', async ({ server }) => {
    const { page } = phone;
    for (const [name, value, seconds] of RETRY_AFTER) {
      await test.step(`Retry-After ${name}`, async () => {
        await server.fault({ ...RESOLVE, times: 1, ...rateLimited(value()) });
        await page.reload();
        await expect(qrStatus(page)).toHaveText(/^Demasiados intentos — reintenta en \d+ s$/);
        expect((await qrStatus(page).textContent())!.match(/\d+/)![0]).toMatch(seconds);
      });
    }
  });

  test('the progress line hides on every garbage answer and shows on a good one', async ({ server }) => {
    const { page, student } = phone;
    await confirmStudent(page, student);
    await passIntroCard(page);
    await page.getByTestId('sim-scan-cancel').click();
    const line = page.locator('.scan-progress');
    await expect(line).toHaveText(/^Escaneados hoy: 0\//);
    for (const [row, answer] of GARBAGE_ROWS) {
      await test.step(row, async () => {
        await server.clearFaults();
        await server.fault({ ...PROGRESS, times: 50, ...answer });
        await page.getByRole('button', { name: 'Volver al alumno' }).click();
        await page.getByRole('button', { name: 'Continuar captura' }).click();
        await page.getByTestId('sim-scan-cancel').click();
        await expect(page.locator('.scan-name')).toHaveText(student.display_name);
        await page.waitForTimeout(300);
        await expect(line).toBeHidden();
      });
    }
  });

  test('sheet uploads meet garbage and odd Retry-After values, and every sheet lands once', async ({ server }) => {
    test.setTimeout(150_000);
    const { page, student } = phone;
    const attempts: number[] = [];
    page.on('request', (r) => r.url().endsWith('/api/v1/exam-sheets') && attempts.push(Date.now()));
    let delivered = 0;
    let pageNo = 0;

    const toScanner = async () => {
      const next = page.getByRole('button', { name: 'Siguiente alumno' });
      const rescan = page.getByRole('button', { name: 'Escanear de nuevo' });
      // On a busy machine the receipt may already have handed over to the QR screen by itself, whose hold keeps
      // this phone's one code back: then the way on is "Escanear de nuevo", which confirmStudent taps.
      await expect(next.or(rescan).or(page.locator('section.verify, section.scan')).first()).toBeVisible();
      if (await next.isVisible()) await next.click({ timeout: 2_000 }).catch(() => undefined);
      if (!(await page.locator('section.scan').isVisible())) await confirmStudent(page, student);
      await passIntroCard(page);
      await scanner(page).waitFor({ timeout: 3000 }).catch(() => undefined);
      if (!(await scanner(page).isVisible())) await page.getByRole('button', { name: 'Escanear hoja' }).click();
    };
    const capture = async () => {
      await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, answers: [pageNo % 4, (pageNo >> 2) % 4] }, `bad-upload-${pageNo++}`)).path]);
      // Saved, or told as refused when a drain refused it first (the 422 row); each row's check says which.
      await expect(receiptLine(page)).toHaveText(/^Hoja guardada|^No se pudo guardar la hoja$/);
    };
    const landsOnce = async () => {
      delivered += 1;
      await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(delivered);
      await expect.poll(() => outboxCount(page)).toBe(0);
    };

    // The check gets the number of upload requests seen before the row's capture.
    type Row = [string, () => Promise<void>, (before: number) => Promise<void>];
    const rows: Row[] = [
      ...GARBAGE_ROWS.map(([name, answer]): Row => {
        if (answer.status === 200) {
          // A 2xx is a confirmation; the server did commit the sheet and only its answer got mangled.
          return [name, () => manglePassedAnswer(page, '**/api/v1/exam-sheets', answer), landsOnce];
        }
        if (name === '`errors` not a list') {
          return [
            `${name} (a 422)`,
            () => server.fault({ ...UPLOAD, times: 1, ...answer, status: 422 }),
            async () => {
              // A 4xx without a readable code is a permanent refusal: the sheet waits as a dead letter for the teacher.
              await page.getByRole('button', { name: 'Siguiente alumno' }).click();
              await confirmStudent(page, student);
              await page.getByTestId('sim-scan-cancel').click();
              const chip = page.locator('.chip-rejected');
              await expect(chip.locator('.chip-text')).toHaveText(`1 rechazada: ${student.display_name}`);
              expect(await outboxCount(page)).toBe(1);
              await chip.getByRole('button', { name: 'Reintentar' }).click();
              await expect(chip).toBeHidden({ timeout: 20_000 });
              await landsOnce();
            },
          ];
        }
        return [name, () => server.fault({ ...UPLOAD, times: 1, ...answer }), landsOnce];
      }),
      // A captive portal's or proxy's 200 page: the server never saw the sheet, so it must not count as sent.
      ['a 200 HTML page from a portal, nothing committed', () => server.fault({ ...UPLOAD, times: 1, status: 200, body: HTML_PAGE, contentType: 'text/html; charset=utf-8' }), landsOnce],
      ['429 with Retry-After "-5"', () => server.fault({ ...UPLOAD, times: 1, ...rateLimited('-5') }), landsOnce],
      (() => {
        let date = '';
        return [
          '429 with an HTTP date 6 s ahead',
          () => server.fault({ ...UPLOAD, times: 1, ...rateLimited((date = httpDateIn(6))) }),
          async (before: number) => {
            await landsOnce();
            // The retry waits for the date itself, not for a fallback or for nothing.
            expect(attempts[before + 1]!).toBeGreaterThanOrEqual(Date.parse(date) - 250);
            // Well short of the 30 s fallback, with room for a busy machine.
            expect(attempts[before + 1]!).toBeLessThan(Date.parse(date) + 15_000);
          },
        ] as Row;
      })(),
      ...(['600', 'soon'] as const).map(
        (value): Row => [
          `429 with Retry-After "${value}"`,
          () => server.fault({ ...UPLOAD, times: 1, ...rateLimited(value) }),
          async (before: number) => {
            // The wait is long (capped at 120 s, or the 30 s fallback): no second attempt soon; a restart delivers.
            await expect.poll(() => attempts.length - before).toBe(1);
            await page.waitForTimeout(3000);
            expect(attempts.length - before).toBe(1);
            expect(await outboxCount(page)).toBe(1);
            await page.reload();
            await landsOnce();
          },
        ],
      ),
    ];

    for (const [name, arm, check] of rows) {
      await test.step(name, async () => {
        await toScanner();
        const before = attempts.length;
        await arm();
        await capture();
        await check(before);
        expect(attempts.length).toBeGreaterThan(before);
      });
    }
    const keys = ((await server.sheets()) as { idempotency_key: string }[]).map((s) => s.idempotency_key);
    expect(new Set(keys).size).toBe(rows.length);
  });

  test('scanner pages that are not sheets end in their rejection, and nothing is stored', async ({ server }) => {
    test.setTimeout(120_000);
    const { page, student } = phone;
    const dir = resolve('.e2e-tmp/pages');
    const file = (name: string, bytes: Buffer) => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return path;
    };
    const good = await sheetFile({ kind: 'media-carta', width: 1700 }, 'bad-input-good');
    const PAGES: [string, () => Promise<string>, string][] = [
      ['corrupt JPEG bytes', async () => file('corrupt.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 9, 9, 9])), 'Algo salió mal — vuelve a intentar'],
      ['zero bytes', async () => file('empty.jpg', Buffer.alloc(0)), 'Algo salió mal — vuelve a intentar'],
      ['PNG bytes of a plain page', async () => file('page.jpg', await sharp({ create: { width: 1700, height: 2573, channels: 3, background: '#f4f4f0' } }).png().toBuffer()), 'No se ven las cuatro marcas de las esquinas — toma de nuevo la hoja completa'],
      ['a 1 × 1 image', async () => file('dot.jpg', await sharp({ create: { width: 1, height: 1, channels: 3, background: '#ffffff' } }).jpeg().toBuffer()), 'La imagen es muy pequeña — acerca el teléfono a la hoja'],
      ['a 12000 × 16000 image', async () => file('huge.jpg', await sharp({ create: { width: 12000, height: 16000, channels: 3, background: '#f4f4f0' } }).jpeg({ quality: 50 }).toBuffer()), 'La imagen es demasiado grande'],
    ];
    await confirmStudent(page, student);
    await passIntroCard(page);
    const status = page.locator('.scan-status');
    for (const [name, make, text] of PAGES) {
      await test.step(name, async () => {
        await expect(scanner(page)).toBeVisible();
        await scanFiles(page, [await make()]);
        await expect(status).toHaveText(text, { timeout: 30_000 });
        expect(await server.sheets()).toHaveLength(0);
        expect(await outboxCount(page)).toBe(0);
        // One button takes the page again: the retake where it helps, else the launcher.
        await page.getByRole('button', { name: /^(Tomar de nuevo|Escanear hoja)$/ }).click();
      });
    }
    // The same screen still takes a good page.
    await scanFiles(page, [good.path]);
    await expect(receiptLine(page)).toHaveText(/^Hoja guardada/);
    await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(1);
  });
});
