// The capture session store: the current student, the sheets accepted since the last clear, and whose work it is.
export interface Student {
  id: string;
  display_name: string;
  group_id: string;
  template_id?: string | null;
  /**
   * Only on a student read offline whose code is in no roster: the QR text, resolved when the sheet is delivered.
   * Such a student has an empty `id`, `display_name` and `group_id`.
   */
  unconfirmedCode?: string;
  /** In memory only: its code waits because the server put it off (a rate limit, an error), not the network. */
  waitsForServer?: boolean;
}

/**
 * Where a sheet without a server confirmation stands: the outbox write running, its durable copy
 * committed, sent directly for want of one, refused for good from the outbox, or refused on the direct path.
 */
export type DeliveryState = 'saving' | 'stored' | 'direct' | 'refused' | 'failed';

export interface CapturedPhoto {
  blob: Blob;
  width: number;
  height: number;
  sizeBytes: number;
  quality: number;
  idempotencyKey: string;
  sheetId?: string;
  telemetryJson?: string;
  /** The student it was captured for; the summary lists only the current student's sheets. */
  studentId: string | undefined;
  /** In place of `studentId`, the code of an unconfirmed student it was captured for. */
  studentCode?: string;
  delivery?: DeliveryState;
  /** The server's refusal code, once refused. */
  refusedCode?: string;
}

export interface PhotoMeta {
  width: number;
  height: number;
  sizeBytes: number;
  quality: number;
  idempotencyKey: string;
}

let currentStudent: Student | undefined;
let photos: CapturedPhoto[] = [];
let teacherId: string | undefined;

export const capture = {
  get student(): Student | undefined {
    return currentStudent;
  },
  setStudent(next: Student | undefined): void {
    currentStudent = next ?? undefined;
  },
  clear(): void {
    currentStudent = undefined;
    photos = [];
  },
  /** Makes the store the work of `id`, emptying it when it held another teacher's work; true when it did. */
  claimFor(id: string | undefined): boolean {
    const other = id !== teacherId;
    if (other) this.clear();
    teacherId = id;
    return other;
  },
  get photoCount(): number {
    return photos.length;
  },
  addPhoto(blob: Blob, meta: PhotoMeta): CapturedPhoto {
    if (!meta?.idempotencyKey) throw new Error('idempotency key required');
    const photo: CapturedPhoto = {
      blob,
      width: meta.width,
      height: meta.height,
      sizeBytes: meta.sizeBytes,
      quality: meta.quality,
      idempotencyKey: meta.idempotencyKey,
      studentId: currentStudent?.id || undefined,
    };
    if (currentStudent?.unconfirmedCode) photo.studentCode = currentStudent.unconfirmedCode;
    photos.push(photo);
    return photo;
  },
  getPhotos(): CapturedPhoto[] {
    return photos;
  },
  /** The sheets captured for the student with `id`, oldest first. */
  photosOf(id: string | undefined): CapturedPhoto[] {
    return id === undefined ? [] : photos.filter((photo) => photo.studentId === id);
  },
  /** The sheets captured for `student`, oldest first: by id, or by code for an unconfirmed one. */
  photosFor(student: Student): CapturedPhoto[] {
    if (student.id) return this.photosOf(student.id);
    const code = student.unconfirmedCode;
    return code ? photos.filter((photo) => photo.studentId === undefined && photo.studentCode === code) : [];
  },
  getPhotoByKey(key: string): CapturedPhoto | undefined {
    return photos.find((photo) => photo.idempotencyKey === key);
  },
  releaseBlob(key: string, thumbnail: Blob): void {
    const photo = photos.find((p) => p.idempotencyKey === key);
    if (photo) photo.blob = thumbnail;
  },
};
