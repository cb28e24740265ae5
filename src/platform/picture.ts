// Loads an encoded image as a drawable picture through a temporary object URL.
export interface Picture {
  image: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export type PictureLoader = (blob: Blob, timeoutMs: number) => Promise<Picture | undefined>;

const imageElementLoader: PictureLoader = (blob, timeoutMs) =>
  new Promise((resolve) => {
    const url = URL.createObjectURL(blob);
    const image = new Image();
    let settled = false;
    const finish = (picture: Picture | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The URL is only needed until the picture has decoded.
      URL.revokeObjectURL(url);
      resolve(picture);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    image.onload = () =>
      finish({ image, width: image.naturalWidth, height: image.naturalHeight, release: () => image.removeAttribute('src') });
    image.onerror = () => finish(undefined);
    image.src = url;
  });

let loader: PictureLoader = imageElementLoader;

export function loadPicture(blob: Blob, timeoutMs: number): Promise<Picture | undefined> {
  return loader(blob, timeoutMs);
}

/** Tests only. */
export function setPictureLoader(next: PictureLoader): void {
  loader = next;
}
