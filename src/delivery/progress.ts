// Today's scan progress of a group and the passive status lines of the outbox.
import { ApiClientError, request as apiRequest } from '../api/api-client';
import { confirmedTeacher, session } from '../app/session';
import { offlinePendingList, rememberPendingList, type Roster } from '../capture/roster';

export const SCAN_PROGRESS_PATH = '/api/v1/scan-progress';

/** The `data` member of the scan-progress answer, as far as the texts read it. */
export interface ScanProgress {
  group_name?: string;
  expected?: number;
  scanned_today?: number;
  pending?: PendingStudent[];
}

export type ProgressRequest = typeof apiRequest;

export interface ProgressDeps {
  request?: ProgressRequest;
  /** Keeps every missing list the server sends, and answers the last one kept while there is no network. */
  roster?: Pick<Roster, 'rememberPending' | 'pendingOf'>;
  teacherFn?: () => string | undefined;
  /** Whose lists may be kept: the signed-in teacher once the server answered for her session. */
  keeperFn?: () => string | undefined;
}

const keptRoster = { rememberPending: rememberPendingList, pendingOf: offlinePendingList };
const signedInTeacher = () => session.user?.id;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const NO_ANSWER = Symbol('no answer');

/** The server's progress of `groupID`, undefined for a refusal or a useless answer, NO_ANSWER when none came. */
async function askProgress(groupID: string, { request = apiRequest, roster = keptRoster, keeperFn = confirmedTeacher }: ProgressDeps): Promise<ScanProgress | undefined | typeof NO_ANSWER> {
  // The list is hers who asked: kept only if she is still the one signed in when it lands.
  const teacher = keeperFn();
  let response;
  try {
    response = await request('GET', SCAN_PROGRESS_PATH, { params: { group_id: groupID } });
  } catch (error) {
    return error instanceof ApiClientError && error.code === 'network_error' ? NO_ANSWER : undefined;
  }
  if (!response.ok) return undefined;
  const body = response.body;
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  if (!data || typeof data !== 'object') return undefined;
  const progress = data as ScanProgress;
  const pending = pendingStudents(progress);
  if (pending && teacher && keeperFn() === teacher) void roster.rememberPending(teacher, groupID, progress.group_name, pending);
  return progress;
}

/** Today's progress of `groupID`, or undefined on an empty id, a non-2xx answer or any failure. */
export async function fetchScanProgress(groupID: string | undefined, deps: ProgressDeps = {}): Promise<ScanProgress | undefined> {
  if (!groupID) return undefined;
  const answer = await askProgress(groupID, deps);
  return answer === NO_ANSWER ? undefined : answer;
}

/**
 * Who is missing in `groupID`: today's progress, or while no answer comes the group's last list kept on the phone
 * (its name and list only, so no count is shown from it).
 */
export async function fetchMissing(groupID: string | undefined, deps: ProgressDeps = {}): Promise<ScanProgress | undefined> {
  if (!groupID) return undefined;
  const answer = await askProgress(groupID, deps);
  if (answer !== NO_ANSWER) return answer;
  const { roster = keptRoster, teacherFn = signedInTeacher } = deps;
  return roster.pendingOf(teacherFn() ?? '', groupID);
}

/** " — {group_name}" to close a progress line, or nothing when the answer names no group. */
export function groupSuffix(data: ScanProgress | undefined): string {
  return typeof data?.group_name === 'string' && data.group_name !== '' ? ` — ${data.group_name}` : '';
}

export function progressText(data: ScanProgress | undefined): string {
  if (!data || !isFiniteNumber(data.expected) || data.expected <= 0) return '';
  const scanned = isFiniteNumber(data.scanned_today) ? data.scanned_today : 0;
  return `Escaneados hoy: ${scanned}/${data.expected}${groupSuffix(data)}`;
}

export interface PendingStudent {
  student_id: string;
  code: string;
  full_name: string;
}

function isPendingStudent(value: unknown): value is PendingStudent {
  if (!value || typeof value !== 'object') return false;
  const { student_id, code, full_name } = value as Record<string, unknown>;
  return typeof student_id === 'string' && student_id !== '' && typeof code === 'string' && code !== '' && typeof full_name === 'string';
}

/** The optional list of the group's students not scanned today; undefined when the answer has none. */
export function pendingStudents(data: ScanProgress | undefined): PendingStudent[] | undefined {
  const list = (data as { pending?: unknown } | undefined)?.pending;
  // Entries without a usable id and code cannot be picked, so they are left out rather than shown.
  return Array.isArray(list) ? list.filter(isPendingStudent) : undefined;
}

/** "Falta 1", "Faltan {n}", or "No falta nadie hoy" once everyone is in. */
export function missingText(count: number): string {
  if (count <= 0) return 'No falta nadie hoy';
  return count === 1 ? 'Falta 1' : `Faltan ${count}`;
}

/** Shown where a count of waiting sheets could not be read: unknown is never shown as none. */
export const UNKNOWN_PENDING_TEXT = 'Hojas pendientes: sin dato';

/** "sin conexión" only when the platform reports no connectivity. */
export function pendingText(pending: number, online = false): string {
  if (!isFiniteNumber(pending) || pending <= 0) return '';
  if (online) return pending === 1 ? '1 hoja pendiente' : `${pending} hojas pendientes`;
  return pending === 1 ? '1 pendiente sin conexión' : `${pending} pendientes sin conexión`;
}

export function rejectedText(rejected: number | undefined): string {
  if (!isFiniteNumber(rejected) || rejected <= 0) return '';
  return rejected === 1 ? '1 rechazada' : `${rejected} rechazadas`;
}

/** Names shown on the refused chip at most; the rest are counted. */
const MAX_REFUSED_NAMES = 3;

/** The refused chip: the count, and whose sheets they are when known ("1 rechazada: Luis Hernández"). */
export function rejectedNamesText(rejected: number | undefined, names: readonly string[]): string {
  const count = rejectedText(rejected);
  if (count === '' || names.length === 0) return count;
  const shown = names.slice(0, MAX_REFUSED_NAMES).join(', ');
  const more = names.length - MAX_REFUSED_NAMES;
  return `${count}: ${shown}${more > 0 ? ` y ${more} más` : ''}`;
}

/** The waiting sheets' line; `pending` counts live sheets only and is undefined when it could not be read. */
export function uploadStatusText(pending: number | undefined, draining: boolean, online = false): string {
  if (pending === undefined) return UNKNOWN_PENDING_TEXT;
  if (!isFiniteNumber(pending) || pending <= 0) return '';
  return draining ? `Subiendo ${pending}…` : pendingText(pending, online);
}
