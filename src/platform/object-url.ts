// Object addresses for in-memory images, so screens can show a Blob in an <img>.
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

let urls: ObjectUrls = browserObjectUrls;

export function createObjectUrl(blob: Blob): string {
  return urls.create(blob);
}

/** Releasing an address twice, or one that is already gone, is harmless. */
export function revokeObjectUrl(url: string): void {
  try {
    urls.revoke(url);
  } catch {
    // nothing left to release
  }
}

/** Tests only; no argument restores the browser's implementation. */
export function setObjectUrls(next?: ObjectUrls): void {
  urls = next ?? browserObjectUrls;
}
