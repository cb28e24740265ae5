// Development-only routes under /__dev/: fixtures, reset, fault injection, session expiry, received sheets, printable sheets.
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { ApiError } from './errors.js';
import { parseFault } from './faults.js';
import type { FaultQueue } from './faults.js';
import { renderReceivedPage } from './received-page.js';
import type { ChangeGuard } from './request-guard.js';
import type { SheetRow, Store } from './store.js';

// Per-channel spread that still counts as gray: JPEG chroma rounding leaves a few levels.
const GRAY_TOLERANCE = 6;
const ANALYSIS_WIDTH = 256;
const SHEET_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;
// Resolved at run time so that this module loads whether or not the page module is there yet.
const PRINT_MODULE = './printable-sheets.js';

export interface DevDeps {
  readonly store: Store;
  readonly faults: FaultQueue;
  /** Forgets every rate-limit counter. */
  readonly resetRateLimits: () => void;
  /** The hook of a state-changing route: its body type, and no page of another site. */
  readonly guard: ChangeGuard;
}

interface ImageFacts {
  width: number;
  height: number;
  /** Unknown (null) when the stored file cannot be read. */
  is_grayscale: boolean | null;
}

interface PrintStudent {
  id: string;
  display_name: string;
  group_id: string;
  group_name: string;
  code: string;
  sheet_format: string;
}

interface PrintModule {
  renderPrintableSheetsPage(students: PrintStudent[]): string;
  scannerPageJpeg(student: PrintStudent): Promise<Buffer>;
}

async function imageFacts(path: string): Promise<ImageFacts> {
  const meta = await sharp(path).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (meta.channels === 1 || meta.space === 'b-w') return { width, height, is_grayscale: true };
  const { data, info } = await sharp(path)
    .resize({ width: Math.min(ANALYSIS_WIDTH, width || ANALYSIS_WIDTH) })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let gray = info.channels >= 3;
  for (let i = 0; gray && i + 2 < data.length; i += info.channels) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    if (Math.abs(r - g) > GRAY_TOLERANCE || Math.abs(g - b) > GRAY_TOLERANCE || Math.abs(r - b) > GRAY_TOLERANCE) {
      gray = false;
    }
  }
  return { width, height, is_grayscale: gray };
}

/** Registers the /__dev/ routes; only ever called for a server bound to a loopback address. */
export function registerDevRoutes(app: FastifyInstance, { store, faults, resetRateLimits, guard }: DevDeps): void {
  const facts = new Map<string, ImageFacts>();
  const sheetFile = (id: string): string => join(store.sheetsDir, `${id}.jpg`);
  const imageUrl = (id: string): string => `/__dev/sheets/${id}.jpg`;
  const factsOf = async (s: SheetRow): Promise<ImageFacts> => {
    let f = facts.get(s.id);
    if (!f) {
      // A file damaged or removed on disk must not take the whole listing down: its row's sizes stand in.
      f = await imageFacts(sheetFile(s.id)).catch(() => ({ width: s.width, height: s.height, is_grayscale: null }));
      facts.set(s.id, f);
    }
    return f;
  };

  // A page of another site must not reset or reconfigure the server through the teacher's browser.
  const bare = { onRequest: guard('none') };
  const json = { onRequest: guard('json') };

  app.get('/__dev/fixtures', async () => {
    const teachers = store.allTeachers();
    const curpCount = new Map<string, number>();
    for (const t of teachers) curpCount.set(t.curp, (curpCount.get(t.curp) ?? 0) + 1);
    return {
      teachers: teachers.map((t) => ({
        email: t.email,
        curp: t.curp,
        name: t.name,
        status: t.blocked ? 'blocked' : (curpCount.get(t.curp) ?? 0) > 1 ? 'ambiguous' : 'active',
      })),
      students: store.allStudents().map((s) => ({
        id: s.id,
        display_name: s.display_name,
        group_id: s.group_id,
        institution_id: s.institution_id,
        template_id: s.template_id,
        code: s.code,
        sheet_format: s.sheet_format,
      })),
    };
  });

  app.post('/__dev/reset', bare, async () => {
    store.reset();
    faults.clear();
    resetRateLimits();
    facts.clear();
    const names = await readdir(store.sheetsDir);
    await Promise.all(names.map((n) => rm(join(store.sheetsDir, n), { force: true })));
    return { data: { reset: true } };
  });

  app.put('/__dev/faults', json, async (req) => {
    const parsed = parseFault(req.body);
    if (!parsed.ok) throw new ApiError(422, 'VALIDATION_ERROR', parsed.message);
    faults.add(parsed.fault);
    return { data: { pending: faults.pending() } };
  });

  app.delete('/__dev/faults', bare, async () => {
    faults.clear();
    return { data: { pending: [] } };
  });

  app.post('/__dev/expire-sessions', bare, async () => {
    store.expireAllSessions();
    return { data: { expired: true } };
  });

  app.get('/__dev/sheets', async () =>
    Promise.all(
      store.allSheetsNewestFirst().map(async (s) => ({
        id: s.id,
        idempotency_key: s.idempotency_key,
        teacher_id: s.teacher_id,
        student_id: s.student_id,
        template_id: s.template_id,
        size_bytes: s.size_bytes,
        sha256: s.sha256,
        capture_telemetry: s.capture_telemetry,
        received_at: s.received_at,
        image_url: imageUrl(s.id),
        ...(await factsOf(s)),
      })),
    ),
  );

  app.get<{ Params: { name: string } }>('/__dev/sheets/:name', async (req, reply) => {
    const id = SHEET_FILE.exec(req.params.name)?.[1];
    if (!id || !store.sheetById(id)) throw new ApiError(404, 'NOT_FOUND', 'no such sheet');
    let bytes: Buffer;
    try {
      bytes = await readFile(sheetFile(id));
    } catch (err) {
      // The row outlived its file (deleted by hand, a full disk): that sheet's picture is gone, not the server.
      if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
      throw new ApiError(404, 'NOT_FOUND', 'sheet file missing');
    }
    return reply.type('image/jpeg').send(bytes);
  });

  app.get('/__dev/received', async (_req, reply) => {
    const names = new Map(store.allStudents().map((s) => [s.id, s.display_name]));
    const page = renderReceivedPage(
      store.allSheetsNewestFirst().map((s) => ({ ...s, student_name: names.get(s.student_id), image_url: imageUrl(s.id) })),
    );
    return reply.type('text/html; charset=utf-8').send(page);
  });

  const printModule = async (): Promise<PrintModule | undefined> => {
    try {
      return (await import(PRINT_MODULE)) as PrintModule;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ERR_MODULE_NOT_FOUND') throw err;
      return undefined;
    }
  };
  const printStudent = (s: ReturnType<Store['allStudents']>[number]): PrintStudent => ({
    id: s.id,
    display_name: s.display_name,
    group_id: s.group_id,
    group_name: store.groupById(s.group_id)?.name ?? '',
    code: s.code,
    sheet_format: s.sheet_format,
  });
  const notAvailable = 'The printable sheets page is not available in this build.\n';

  app.get('/__dev/print', async (_req, reply) => {
    const mod = await printModule();
    if (!mod) return reply.code(503).type('text/plain; charset=utf-8').send(notAvailable);
    return reply.type('text/html; charset=utf-8').send(mod.renderPrintableSheetsPage(store.allStudents().map(printStudent)));
  });

  app.get<{ Params: { file: string } }>('/__dev/print/:file', async (req, reply) => {
    const id = /^(.+)\.jpg$/.exec(req.params.file)?.[1];
    const student = id === undefined ? undefined : store.studentById(id);
    if (!student) throw new ApiError(404, 'NOT_FOUND', 'no such student');
    const mod = await printModule();
    if (!mod) return reply.code(503).type('text/plain; charset=utf-8').send(notAvailable);
    return reply.type('image/jpeg').send(await mod.scannerPageJpeg(printStudent(student)));
  });
}
