// The nine API endpoints of the development server: session, sign-in, student resolve, sheet upload, progress, health.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';
import { isDecodableJpeg, isJpeg, jpegSize } from './jpeg-info.js';
import type { ChangeGuard } from './request-guard.js';
import type { SheetRow, StudentRow, Store, TeacherRow } from './store.js';

export const SESSION_COOKIE = 'ruvela_session';
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const MAX_SHEET_BYTES = 10 * 1024 * 1024;
// The answer-sheet reader's canvas; a smaller side cannot be read.
export const MIN_SHEET_WIDTH = 1600;
export const MIN_SHEET_HEIGHT = 2240;
export const MAX_CODE_LENGTH = 200;
const MAX_ID_LENGTH = 200;
const RATE_WINDOW_MS = 60_000;

const CURP_PATTERN = /^[A-ZÑ0-9]{16,18}$/;
// The longest address a mail path can carry; longer text is refused before any pattern reads it.
const MAX_EMAIL_LENGTH = 254;
// One "@" between two runs without white space or "@": each run ends at a fixed character, so no backtracking.
const EMAIL_PARTS = /^[^\s@]+@([^\s@]+)$/;
// C0 controls, DEL and C1 controls never occur in a printed code.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

export interface RateLimits {
  /** Sign-in attempts per minute and client address. */
  readonly login: number;
  /** Resolve calls per minute and client address. */
  readonly resolve: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { login: 1000, resolve: 3000 };

export interface ApiDeps {
  readonly store: Store;
  readonly nowFn: () => number;
  readonly rateLimits: RateLimits;
  /** The hook of a state-changing route: its body type, and no page of another site. */
  readonly guard: ChangeGuard;
}

interface SheetData {
  id: string;
  student_id: string;
  template_id: string | null;
  received_at: string;
}

const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

function userData(t: TeacherRow): { id: string; name: string; email: string; roles: string[] } {
  return { id: t.id, name: t.name, email: t.email, roles: JSON.parse(t.roles) as string[] };
}

function studentData(s: StudentRow): { id: string; display_name: string; group_id: string; template_id?: string } {
  return {
    id: s.id,
    display_name: s.display_name,
    group_id: s.group_id,
    ...(s.template_id ? { template_id: s.template_id } : {}),
  };
}

function sheetData(s: SheetRow): SheetData {
  return { id: s.id, student_id: s.student_id, template_id: s.template_id, received_at: s.received_at };
}

/** Something@domain.tld: a dot inside the domain, neither its first nor its last character. */
function isEmailShape(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH) return false;
  const domain = EMAIL_PARTS.exec(text)?.[1];
  if (domain === undefined) return false;
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

function bodyField(req: FastifyRequest, name: string): unknown {
  const body = req.body;
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function validationError(message: string): ApiError {
  return new ApiError(422, 'VALIDATION_ERROR', message);
}

/** A short identifier text: present, not blank, no control characters. */
function isIdText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH && v.trim() === v && !CONTROL_CHARS.test(v);
}

interface UploadForm {
  file: Buffer | undefined;
  fields: Map<string, string>;
}

// Reads every part so that a rejection is answered after the body, not in the middle of it.
async function readUploadForm(req: FastifyRequest): Promise<UploadForm> {
  if (!req.isMultipart()) throw validationError('a multipart form is expected');
  try {
    return await readParts(req);
  } catch (err) {
    // Our own refusals and the plug-in's limits (413) keep their answer; the parser's bare errors (no boundary,
    // a body cut short) mean a form that cannot be read.
    if (err instanceof ApiError || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    throw validationError('the multipart form cannot be read');
  }
}

async function readParts(req: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = { file: undefined, fields: new Map() };
  const seen = new Set<string>();
  for await (const part of req.parts()) {
    if (seen.has(part.fieldname)) throw validationError(`field ${part.fieldname} is given twice`);
    seen.add(part.fieldname);
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'file') throw validationError(`unexpected file field ${part.fieldname}`);
      form.file = bytes;
    } else {
      if (part.valueTruncated) throw new ApiError(413, 'PAYLOAD_TOO_LARGE', `field ${part.fieldname} is too long`);
      if (typeof part.value !== 'string') throw validationError(`field ${part.fieldname} must be text`);
      form.fields.set(part.fieldname, part.value);
    }
  }
  return form;
}

/** Registers the nine endpoints. Sheets are identified by a global Idempotency-Key. */
export function registerApiRoutes(app: FastifyInstance, { store, nowFn, rateLimits, guard }: ApiDeps): void {
  const sessionHash = (req: FastifyRequest): string | undefined => {
    const token = req.cookies[SESSION_COOKIE];
    return token ? sha256(token) : undefined;
  };

  const setSessionCookie = (req: FastifyRequest, reply: FastifyReply, token: string): void => {
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      maxAge: SESSION_TTL_MS / 1000,
      secure: req.protocol === 'https',
    });
  };

  const requireTeacher = (req: FastifyRequest): TeacherRow => {
    const hash = sessionHash(req);
    const teacher = hash ? store.sessionTeacher(hash, nowFn()) : undefined;
    if (!teacher || teacher.blocked) throw new ApiError(401, 'UNAUTHENTICATED', 'no valid session');
    return teacher;
  };

  const limit = (max: number) => ({ rateLimit: { max, timeWindow: RATE_WINDOW_MS } });
  const bare = { onRequest: guard('none') };

  app.get('/health', async () => ({ data: { status: 'ok' } }));

  app.post('/api/v1/auth/app/login', { config: limit(rateLimits.login), onRequest: guard('json') }, async (req, reply) => {
    const raw = bodyField(req, 'identifier');
    if (typeof raw !== 'string') throw validationError('identifier is required');
    const identifier = raw.trim();
    let matches: TeacherRow[];
    if (identifier.includes('@')) {
      if (!isEmailShape(identifier)) throw validationError('identifier is neither an e-mail address nor a CURP');
      matches = store.teachersByEmail(identifier);
    } else {
      if (!CURP_PATTERN.test(identifier)) throw validationError('identifier is neither an e-mail address nor a CURP');
      matches = store.teachersByCurp(identifier);
    }
    if (matches.length === 0) throw new ApiError(404, 'USER_NOT_FOUND', 'no teacher with this identifier');
    if (matches.length > 1) throw new ApiError(409, 'CONFLICT', 'identifier belongs to more than one account');
    const teacher = matches[0];
    if (teacher.blocked) throw new ApiError(403, 'FORBIDDEN', 'sign-in from the app is not available');
    const token = randomBytes(32).toString('base64url');
    store.createSession(sha256(token), teacher.id, nowFn() + SESSION_TTL_MS);
    setSessionCookie(req, reply, token);
    return { data: userData(teacher) };
  });

  app.get('/api/v1/auth/me', async (req) => ({ data: userData(requireTeacher(req)) }));

  // Renews the same token in place, so requests already in flight with it stay valid.
  app.post('/api/v1/auth/session/refresh', bare, async (req, reply) => {
    const teacher = requireTeacher(req);
    const hash = sessionHash(req);
    const token = req.cookies[SESSION_COOKIE];
    if (!hash || !token) throw new ApiError(401, 'UNAUTHENTICATED', 'no valid session');
    store.renewSession(hash, nowFn() + SESSION_TTL_MS);
    setSessionCookie(req, reply, token);
    return { data: userData(teacher) };
  });

  app.post('/api/v1/auth/logout', bare, async (req, reply) => {
    const hash = sessionHash(req);
    if (hash) store.deleteSession(hash);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { data: null };
  });

  app.post('/api/v1/students/resolve', { config: limit(rateLimits.resolve), onRequest: guard('json') }, async (req) => {
    const teacher = requireTeacher(req);
    const code = bodyField(req, 'code');
    if (typeof code !== 'string' || code.length === 0 || code.length > MAX_CODE_LENGTH || CONTROL_CHARS.test(code)) {
      throw new ApiError(422, 'INVALID_QR_CODE', 'the code is not a student code');
    }
    const student = store.studentByCode(code);
    if (!student || student.institution_id !== teacher.institution_id) {
      throw new ApiError(404, 'STUDENT_NOT_FOUND', 'no student with this code');
    }
    return { data: { student: studentData(student) } };
  });

  app.post('/api/v1/exam-sheets', { onRequest: guard('form') }, async (req, reply) => {
    const teacher = requireTeacher(req);
    const form = await readUploadForm(req);
    const key = req.headers['idempotency-key'];
    if (!isIdText(key)) throw validationError('the Idempotency-Key header is required');
    if (!form.file) throw validationError('file is required');
    if (!isJpeg(form.file)) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'file is not a JPEG image');
    const studentId = form.fields.get('student_id');
    if (!isIdText(studentId)) throw validationError('student_id is required');
    const rawTemplate = form.fields.get('template_id');
    if (rawTemplate !== undefined && rawTemplate !== '' && !isIdText(rawTemplate)) {
      throw validationError('template_id is not an identifier');
    }
    const templateId = rawTemplate ? rawTemplate : null;
    // Another institution's student is answered like an unknown one, so ids cannot be probed.
    const student = store.studentById(studentId);
    if (!student || student.institution_id !== teacher.institution_id) throw validationError('unknown student_id');
    const telemetry = form.fields.get('capture_telemetry');
    if (telemetry !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(telemetry);
      } catch {
        throw validationError('capture_telemetry is not JSON');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw validationError('capture_telemetry must be a JSON object');
      }
    }
    const size = jpegSize(form.file);
    if (!size) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'the JPEG has no readable frame header');
    if (size.width < MIN_SHEET_WIDTH || size.height < MIN_SHEET_HEIGHT) {
      throw new ApiError(422, 'LOW_IMAGE_QUALITY', `image is ${size.width}x${size.height}, below ${MIN_SHEET_WIDTH}x${MIN_SHEET_HEIGHT}`);
    }
    // A header can claim any size: only a stream that decodes is stored, so the listing can always read it.
    if (!(await isDecodableJpeg(form.file))) throw validationError('the JPEG does not decode');

    const fileHash = sha256(form.file);
    const fingerprint = sha256(`${fileHash}\u0000${studentId}\u0000${templateId ?? ''}`);
    const replay = (existing: SheetRow): { data: SheetData } => {
      if (existing.fingerprint !== fingerprint) {
        throw new ApiError(409, 'IDEMPOTENCY_CONFLICT', 'this Idempotency-Key was used with another payload');
      }
      reply.code(200);
      return { data: sheetData(existing) };
    };

    const known = store.sheetByKey(key);
    if (known) return replay(known);

    const now = nowFn();
    const row: SheetRow = {
      id: randomUUID(),
      idempotency_key: key,
      fingerprint,
      teacher_id: teacher.id,
      student_id: studentId,
      template_id: templateId,
      size_bytes: form.file.length,
      sha256: fileHash,
      capture_telemetry: telemetry ?? null,
      received_at: new Date(now).toISOString(),
      received_ms: now,
      width: size.width,
      height: size.height,
    };
    // The file goes first under its own fresh id, so every committed row has its image;
    // the unique key then decides between concurrent uploads and the loser removes its file.
    const file = join(store.sheetsDir, `${row.id}.jpg`);
    await writeFile(file, form.file, { flag: 'wx' });
    let result;
    try {
      result = store.insertSheet(row);
    } catch (err) {
      await rm(file, { force: true });
      throw err;
    }
    if (!result.inserted) {
      await rm(file, { force: true });
      return replay(result.existing);
    }
    reply.code(201);
    return { data: sheetData(row) };
  });

  app.get<{ Params: { id: string } }>('/api/v1/exam-sheets/:id', async (req) => {
    const teacher = requireTeacher(req);
    const sheet = store.sheetById(req.params.id);
    const student = sheet ? store.studentById(sheet.student_id) : undefined;
    if (!sheet || !student || student.institution_id !== teacher.institution_id) {
      throw new ApiError(404, 'NOT_FOUND', 'no such sheet');
    }
    return { data: sheetData(sheet) };
  });

  app.get<{ Querystring: { group_id?: unknown } }>('/api/v1/scan-progress', async (req) => {
    const teacher = requireTeacher(req);
    const groupId = req.query.group_id;
    if (!isIdText(groupId)) throw validationError('group_id is required');
    const group = store.groupById(groupId);
    if (!group || group.institution_id !== teacher.institution_id) throw new ApiError(404, 'NOT_FOUND', 'no such group');
    const startOfDay = new Date(nowFn());
    startOfDay.setHours(0, 0, 0, 0);
    const expected = store.countStudentsInGroup(group.id);
    // Who of the group has no sheet today; everyone else has one.
    const pending = store.pendingSince(group.id, startOfDay.getTime());
    return {
      data: {
        group_name: group.name,
        expected,
        scanned_today: expected - pending.length,
        // Optional in the contract: the missing students, so the app can offer them by hand.
        pending: pending.map((s) => ({ student_id: s.id, code: s.code, full_name: s.display_name })),
      },
    };
  });
}
