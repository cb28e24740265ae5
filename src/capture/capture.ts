// The capture session store: the current student and the sheets accepted since the last clear.
export interface Student {
  id: string;
  display_name: string;
  group_id: string;
  template_id?: string | null;
}

export interface CapturedPhoto {
  blob: Blob;
  width: number;
  height: number;
  sizeBytes: number;
  quality: number;
  idempotencyKey: string;
  sheetId?: string;
  telemetryJson?: string;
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
    };
    photos.push(photo);
    return photo;
  },
  getPhotos(): CapturedPhoto[] {
    return photos;
  },
  getPhotoByKey(key: string): CapturedPhoto | undefined {
    return photos.find((photo) => photo.idempotencyKey === key);
  },
  releaseBlob(key: string, thumbnail: Blob): void {
    const photo = photos.find((p) => p.idempotencyKey === key);
    if (photo) photo.blob = thumbnail;
  },
};
