// Drawing surfaces, JPEG export, image decoding and Base64 decoding of the web view.

/**
 * The part of a 2D drawing context the app uses; `filter` is absent on engines without drawing filters.
 * The fill and put members serve only the grayscale step, so read-only doubles may leave them out.
 */
export interface DrawingContext2D {
  filter?: string;
  fillStyle?: unknown;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageData;
  fillRect?(x: number, y: number, w: number, h: number): void;
  putImageData?(data: ImageData, dx: number, dy: number): void;
  /** The band members: a draw on the page's own thread is cut into row bands under a clip. */
  imageSmoothingQuality?: ImageSmoothingQuality;
  save?(): void;
  restore?(): void;
  beginPath?(): void;
  rect?(x: number, y: number, w: number, h: number): void;
  clip?(): void;
}

/** A canvas-like drawing surface: an HTML canvas, an offscreen canvas or a test double. */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(contextId: '2d', options?: CanvasRenderingContext2DSettings): DrawingContext2D | null;
  toDataURL?(type?: string, quality?: number): string;
}

/** A decoded picture that can be drawn onto a surface. */
export type DecodedImage = ImageBitmap;

export interface CanvasPlatform {
  /** A fresh surface whose 2D context carries the frequent-read-back hint. */
  createCanvas(width: number, height: number): DrawingSurface;
  /** Decodes an encoded picture at its full size. */
  decodeImage(source: Blob): Promise<DecodedImage>;
  /** A high-quality resample of a decoded picture to this width, its height in proportion as the engine rounds it. */
  resizeImage(image: DecodedImage, width: number): Promise<DecodedImage>;
  /** The surface's pixels as a decoded picture, drawn from as a resample is (a surface is sampled otherwise). */
  bitmapOf(surface: DrawingSurface): Promise<DecodedImage>;
  /** True when a worker can draw and encode a page: an offscreen surface with a 2D context. */
  offscreen2d(): boolean;
  /** Standard Base64 (RFC 4648) to bytes; throws on an invalid payload. */
  decodeBase64(text: string): Uint8Array;
}

function browserCreateCanvas(width: number, height: number): DrawingSurface {
  const surface: DrawingSurface =
    typeof document !== 'undefined'
      ? (document.createElement('canvas') as unknown as DrawingSurface)
      : (new OffscreenCanvas(width, height) as unknown as DrawingSurface);
  surface.width = width;
  surface.height = height;
  // The hint only counts on the first getContext call, so it is fixed here for every later caller.
  surface.getContext('2d', { willReadFrequently: true });
  return surface;
}

// No resize option: a resizing decode resamples on the calling thread; the page worker resamples the bitmap instead.
function browserDecodeImage(source: Blob): Promise<DecodedImage> {
  return createImageBitmap(source);
}

function browserResizeImage(image: DecodedImage, width: number): Promise<DecodedImage> {
  return createImageBitmap(image, { resizeWidth: width, resizeQuality: 'high' });
}

function browserBitmapOf(surface: DrawingSurface): Promise<DecodedImage> {
  return createImageBitmap(surface as unknown as ImageBitmapSource);
}

function browserOffscreen2d(): boolean {
  try {
    return typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

function browserDecodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const browserCanvasPlatform: CanvasPlatform = {
  createCanvas: browserCreateCanvas,
  decodeImage: browserDecodeImage,
  resizeImage: browserResizeImage,
  bitmapOf: browserBitmapOf,
  offscreen2d: browserOffscreen2d,
  decodeBase64: browserDecodeBase64,
};

let current: CanvasPlatform = browserCanvasPlatform;

/** Test hook: replaces parts of the platform; no argument restores the browser implementation. */
export function setCanvasPlatform(platform?: Partial<CanvasPlatform>): void {
  current = { ...browserCanvasPlatform, ...platform };
}

export function createCanvas(width: number, height: number): DrawingSurface {
  return current.createCanvas(width, height);
}

export function decodeImage(source: Blob): Promise<DecodedImage> {
  return current.decodeImage(source);
}

export function resizeImage(image: DecodedImage, width: number): Promise<DecodedImage> {
  return current.resizeImage(image, width);
}

export function bitmapOf(surface: DrawingSurface): Promise<DecodedImage> {
  return current.bitmapOf(surface);
}

export function offscreen2d(): boolean {
  return current.offscreen2d();
}

export function decodeBase64(text: string): Uint8Array {
  return current.decodeBase64(text);
}

/** Frees a surface's pixels now rather than at the next collection: a page-sized backing store is tens of MB. */
export function releaseSurface(surface: Pick<DrawingSurface, 'width' | 'height'>): void {
  surface.width = 0;
  surface.height = 0;
}

/** The synchronous JPEG export as a data URL, or undefined when the surface offers none. */
export function exportJpegDataUrl(surface: DrawingSurface, quality: number): string | undefined {
  if (typeof surface.toDataURL !== 'function') return undefined;
  return surface.toDataURL('image/jpeg', quality);
}

/**
 * The asynchronous JPEG export in the standard form of the surface's own kind: an offscreen canvas answers a
 * promise, a page canvas calls back. Chosen by kind, never by which method exists: Gecko's offscreen canvas also
 * has a `toBlob` that returns a promise and never calls a callback. Undefined for any other surface, or when the
 * engine produced nothing.
 */
export async function exportJpegBlob(surface: DrawingSurface, quality: number): Promise<Blob | undefined> {
  if (typeof OffscreenCanvas === 'function' && surface instanceof OffscreenCanvas) {
    return (await surface.convertToBlob({ type: 'image/jpeg', quality })) ?? undefined;
  }
  if (typeof HTMLCanvasElement === 'function' && surface instanceof HTMLCanvasElement) {
    const blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
    return blob ?? undefined;
  }
  return undefined;
}
