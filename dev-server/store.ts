// SQLite storage of the development server: schema, seeding and every query as a prepared statement.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { GROUPS, INSTITUTIONS, STUDENTS, TEACHERS } from './seed.js';
import type { SheetFormat } from './seed.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS institutions (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS teachers (
  id TEXT PRIMARY KEY, institution_id TEXT NOT NULL REFERENCES institutions(id),
  name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE, curp TEXT NOT NULL,
  blocked INTEGER NOT NULL, roles TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS teachers_curp ON teachers(curp);
CREATE TABLE IF NOT EXISTS groups_ (
  id TEXT PRIMARY KEY, institution_id TEXT NOT NULL REFERENCES institutions(id), name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS students (
  id TEXT PRIMARY KEY, institution_id TEXT NOT NULL REFERENCES institutions(id),
  group_id TEXT NOT NULL REFERENCES groups_(id), display_name TEXT NOT NULL,
  template_id TEXT, code TEXT NOT NULL UNIQUE, sheet_format TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, teacher_id TEXT NOT NULL REFERENCES teachers(id), expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sheets (
  id TEXT PRIMARY KEY, idempotency_key TEXT NOT NULL UNIQUE, fingerprint TEXT NOT NULL,
  teacher_id TEXT NOT NULL, student_id TEXT NOT NULL REFERENCES students(id), template_id TEXT,
  size_bytes INTEGER NOT NULL, sha256 TEXT NOT NULL, capture_telemetry TEXT,
  received_at TEXT NOT NULL, received_ms INTEGER NOT NULL, width INTEGER NOT NULL, height INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sheets_student ON sheets(student_id, received_ms);
`;

export interface TeacherRow {
  id: string;
  institution_id: string;
  name: string;
  email: string;
  curp: string;
  blocked: number;
  roles: string;
}

export interface StudentRow {
  id: string;
  institution_id: string;
  group_id: string;
  display_name: string;
  template_id: string | null;
  code: string;
  sheet_format: SheetFormat;
}

export interface GroupRow {
  id: string;
  institution_id: string;
  name: string;
}

export interface SheetRow {
  id: string;
  idempotency_key: string;
  fingerprint: string;
  teacher_id: string;
  student_id: string;
  template_id: string | null;
  size_bytes: number;
  sha256: string;
  capture_telemetry: string | null;
  received_at: string;
  received_ms: number;
  width: number;
  height: number;
}

export type NewSheet = SheetRow;

/** Outcome of inserting a sheet: the unique idempotency key decides who wins. */
export type InsertSheetResult = { inserted: true } | { inserted: false; existing: SheetRow };

export interface Store {
  readonly sheetsDir: string;
  teachersByEmail(email: string): TeacherRow[];
  teachersByCurp(curp: string): TeacherRow[];
  allTeachers(): TeacherRow[];
  allStudents(): StudentRow[];
  studentById(id: string): StudentRow | undefined;
  studentByCode(code: string): StudentRow | undefined;
  groupById(id: string): GroupRow | undefined;
  createSession(tokenHash: string, teacherId: string, expiresAt: number): void;
  /** The teacher of a live session, or undefined when the session is unknown or expired. */
  sessionTeacher(tokenHash: string, now: number): TeacherRow | undefined;
  renewSession(tokenHash: string, expiresAt: number): void;
  deleteSession(tokenHash: string): void;
  expireAllSessions(): void;
  sheetByKey(key: string): SheetRow | undefined;
  sheetById(id: string): SheetRow | undefined;
  insertSheet(sheet: NewSheet): InsertSheetResult;
  allSheetsNewestFirst(): SheetRow[];
  countStudentsInGroup(groupId: string): number;
  /** The group's students without a sheet since `sinceMs`, by id. */
  pendingSince(groupId: string, sinceMs: number): StudentRow[];
  /** Wipes sheets and sessions and lays the demo data anew. */
  reset(): void;
  close(): void;
}

/** Opens (creating when needed) the database under dataDir and seeds the demo data on first start. */
export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const sheetsDir = join(dataDir, 'sheets');
  mkdirSync(sheetsDir, { recursive: true });
  const db = new Database(join(dataDir, 'dev-server.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const q = {
    teachersByEmail: db.prepare<[string], TeacherRow>('SELECT * FROM teachers WHERE email = ? COLLATE NOCASE'),
    teachersByCurp: db.prepare<[string], TeacherRow>('SELECT * FROM teachers WHERE curp = ?'),
    allTeachers: db.prepare<[], TeacherRow>('SELECT * FROM teachers ORDER BY id'),
    allStudents: db.prepare<[], StudentRow>('SELECT * FROM students ORDER BY id'),
    studentById: db.prepare<[string], StudentRow>('SELECT * FROM students WHERE id = ?'),
    studentByCode: db.prepare<[string], StudentRow>('SELECT * FROM students WHERE code = ?'),
    groupById: db.prepare<[string], GroupRow>('SELECT * FROM groups_ WHERE id = ?'),
    createSession: db.prepare('INSERT INTO sessions (token_hash, teacher_id, expires_at) VALUES (?, ?, ?)'),
    sessionTeacher: db.prepare<[string, number], TeacherRow>(
      'SELECT t.* FROM sessions s JOIN teachers t ON t.id = s.teacher_id WHERE s.token_hash = ? AND s.expires_at > ?',
    ),
    renewSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    expireAll: db.prepare('UPDATE sessions SET expires_at = 0'),
    sheetByKey: db.prepare<[string], SheetRow>('SELECT * FROM sheets WHERE idempotency_key = ?'),
    sheetById: db.prepare<[string], SheetRow>('SELECT * FROM sheets WHERE id = ?'),
    insertSheet: db.prepare(
      `INSERT INTO sheets (id, idempotency_key, fingerprint, teacher_id, student_id, template_id, size_bytes, sha256,
        capture_telemetry, received_at, received_ms, width, height)
       VALUES (@id, @idempotency_key, @fingerprint, @teacher_id, @student_id, @template_id, @size_bytes, @sha256,
        @capture_telemetry, @received_at, @received_ms, @width, @height)
       ON CONFLICT (idempotency_key) DO NOTHING`,
    ),
    allSheets: db.prepare<[], SheetRow>('SELECT * FROM sheets ORDER BY received_ms DESC, rowid DESC'),
    countStudents: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM students WHERE group_id = ?'),
    pending: db.prepare<[string, number], StudentRow>(
      `SELECT * FROM students st WHERE st.group_id = ? AND NOT EXISTS
         (SELECT 1 FROM sheets sh WHERE sh.student_id = st.id AND sh.received_ms >= ?) ORDER BY st.id`,
    ),
    countInstitutions: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM institutions'),
    insInstitution: db.prepare('INSERT INTO institutions (id, name) VALUES (@id, @name)'),
    insTeacher: db.prepare(
      'INSERT INTO teachers (id, institution_id, name, email, curp, blocked, roles) VALUES (@id, @institution_id, @name, @email, @curp, @blocked, @roles)',
    ),
    insGroup: db.prepare('INSERT INTO groups_ (id, institution_id, name) VALUES (@id, @institution_id, @name)'),
    insStudent: db.prepare(
      `INSERT INTO students (id, institution_id, group_id, display_name, template_id, code, sheet_format)
       VALUES (@id, @institution_id, @group_id, @display_name, @template_id, @code, @sheet_format)`,
    ),
  };
  // Children before parents, for the foreign keys.
  const wipeStatements = [
    db.prepare('DELETE FROM sheets'),
    db.prepare('DELETE FROM sessions'),
    db.prepare('DELETE FROM students'),
    db.prepare('DELETE FROM groups_'),
    db.prepare('DELETE FROM teachers'),
    db.prepare('DELETE FROM institutions'),
  ];

  const seed = (): void => {
    for (const i of INSTITUTIONS) q.insInstitution.run(i);
    for (const t of TEACHERS) q.insTeacher.run({ ...t, blocked: t.blocked ? 1 : 0, roles: JSON.stringify(t.roles) });
    for (const g of GROUPS) q.insGroup.run(g);
    for (const s of STUDENTS) q.insStudent.run(s);
  };
  const reset = db.transaction(() => {
    for (const w of wipeStatements) w.run();
    seed();
  });
  db.transaction(() => {
    if ((q.countInstitutions.get()?.n ?? 0) === 0) seed();
  })();

  return {
    sheetsDir,
    teachersByEmail: (email) => q.teachersByEmail.all(email),
    teachersByCurp: (curp) => q.teachersByCurp.all(curp),
    allTeachers: () => q.allTeachers.all(),
    allStudents: () => q.allStudents.all(),
    studentById: (id) => q.studentById.get(id),
    studentByCode: (code) => q.studentByCode.get(code),
    groupById: (id) => q.groupById.get(id),
    createSession: (tokenHash, teacherId, expiresAt) => void q.createSession.run(tokenHash, teacherId, expiresAt),
    sessionTeacher: (tokenHash, now) => q.sessionTeacher.get(tokenHash, now),
    renewSession: (tokenHash, expiresAt) => void q.renewSession.run(expiresAt, tokenHash),
    deleteSession: (tokenHash) => void q.deleteSession.run(tokenHash),
    expireAllSessions: () => void q.expireAll.run(),
    sheetByKey: (key) => q.sheetByKey.get(key),
    sheetById: (id) => q.sheetById.get(id),
    insertSheet: (sheet) => {
      const info = q.insertSheet.run(sheet);
      if (info.changes === 1) return { inserted: true };
      const existing = q.sheetByKey.get(sheet.idempotency_key);
      if (!existing) throw new Error('sheet insert conflicted without an existing row');
      return { inserted: false, existing };
    },
    allSheetsNewestFirst: () => q.allSheets.all(),
    countStudentsInGroup: (groupId) => q.countStudents.get(groupId)?.n ?? 0,
    pendingSince: (groupId, sinceMs) => q.pending.all(groupId, sinceMs),
    reset: () => reset(),
    close: () => db.close(),
  };
}
