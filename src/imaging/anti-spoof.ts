// Moiré and glare scores of a frame, on a 128 × 128 gray sample: signs of a photographed screen or gloss.

export const SAMPLE = 128;
export const RING_MIN = 0.3;
export const RING_MAX = 0.7;
export const LUMA_BLOWN = 245;

export interface AntiSpoofScores {
  moire: number;
  specular: number;
}

const bitReversal = new Map<number, Uint32Array>();

// Pairs (i, j) with i < j whose values trade places in bit-reversed order, cached per length.
function swapPairs(n: number): Uint32Array {
  let pairs = bitReversal.get(n);
  if (!pairs) {
    const list: number[] = [];
    for (let i = 1, j = 0; i < n; i++) {
      let bit = n >> 1;
      for (; j & bit; bit >>= 1) j ^= bit;
      j ^= bit;
      if (i < j) list.push(i, j);
    }
    pairs = Uint32Array.from(list);
    bitReversal.set(n, pairs);
  }
  return pairs;
}

/** In-place iterative radix-2 forward DFT of n complex values at offset + i × stride. */
export function fft1d(re: Float64Array, im: Float64Array, n: number, offset: number, stride: number): void {
  const pairs = swapPairs(n);
  for (let p = 0; p < pairs.length; p += 2) {
    const a = offset + pairs[p] * stride;
    const b = offset + pairs[p + 1] * stride;
    const tr = re[a];
    re[a] = re[b];
    re[b] = tr;
    const ti = im[a];
    im[a] = im[b];
    im[b] = ti;
  }
  for (let length = 2; length <= n; length <<= 1) {
    const angle = (-2 * Math.PI) / length;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    const halfStride = (length >> 1) * stride;
    const blockStride = length * stride;
    const end = offset + n * stride;
    for (let start = offset; start < end; start += blockStride) {
      let wRe = 1;
      let wIm = 0;
      const stop = start + halfStride;
      for (let a = start; a < stop; a += stride) {
        const b = a + halfStride;
        const pRe = re[b] * wRe - im[b] * wIm;
        const pIm = re[b] * wIm + im[b] * wRe;
        re[b] = re[a] - pRe;
        im[b] = im[a] - pIm;
        re[a] += pRe;
        im[a] += pIm;
        // The twiddle advances by one complex multiplication, not by a fresh cos/sin.
        const nextRe = wRe * stepRe - wIm * stepIm;
        wIm = wRe * stepIm + wIm * stepRe;
        wRe = nextRe;
      }
    }
  }
}

/** 2D transform of a size × size row-major grid: rows first, then columns. */
export function fft2d(re: Float64Array, im: Float64Array, size: number): void {
  for (let y = 0; y < size; y++) fft1d(re, im, size, y * size, 1);
  // The columns are transformed as rows of a transposed copy: the same arithmetic, contiguous in memory.
  const tRe = new Float64Array(size * size);
  const tIm = new Float64Array(size * size);
  transpose(re, tRe, size);
  transpose(im, tIm, size);
  for (let x = 0; x < size; x++) fft1d(tRe, tIm, size, x * size, 1);
  transpose(tRe, re, size);
  transpose(tIm, im, size);
}

function transpose(from: Float64Array, to: Float64Array, size: number): void {
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) to[x * size + y] = from[y * size + x];
}

function normalizedFrequency(index: number): number {
  const half = SAMPLE / 2;
  return index <= half ? index / half : (index - SAMPLE) / half;
}

/** Share of the non-mean spectral power whose radial frequency lies in [RING_MIN, RING_MAX]. */
export function moireScore(gray: Float64Array): number {
  const n = SAMPLE * SAMPLE;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  re.set(gray);
  fft2d(re, im, SAMPLE);
  let total = 0;
  let band = 0;
  for (let y = 0; y < SAMPLE; y++) {
    const fy = normalizedFrequency(y);
    for (let x = 0; x < SAMPLE; x++) {
      if (x === 0 && y === 0) continue;
      const fx = normalizedFrequency(x);
      const i = y * SAMPLE + x;
      const power = re[i] * re[i] + im[i] * im[i];
      total += power;
      const radius = Math.sqrt(fx * fx + fy * fy);
      if (radius >= RING_MIN && radius <= RING_MAX) band += power;
    }
  }
  return total > 0 ? band / total : 0;
}

/** Share of samples brighter than LUMA_BLOWN. */
export function specularScore(gray: Float64Array): number {
  let blown = 0;
  for (let i = 0; i < gray.length; i++) if (gray[i] > LUMA_BLOWN) blown++;
  return gray.length > 0 ? blown / gray.length : 0;
}

/** Nearest-neighbour 128 × 128 Rec. 601 luma sample of an RGBA buffer. */
export function graySample(data: ArrayLike<number>, w: number, h: number): Float64Array {
  const gray = new Float64Array(SAMPLE * SAMPLE);
  const columns = new Int32Array(SAMPLE);
  for (let x = 0; x < SAMPLE; x++) columns[x] = Math.min(w - 1, Math.floor((x * w) / SAMPLE));
  for (let y = 0; y < SAMPLE; y++) {
    const sy = Math.min(h - 1, Math.floor((y * h) / SAMPLE));
    for (let x = 0; x < SAMPLE; x++) {
      const i = (sy * w + columns[x]) * 4;
      gray[y * SAMPLE + x] = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    }
  }
  return gray;
}

/** Moiré and glare scores of a w × h RGBA buffer; both 0 when the sizes or the buffer do not fit. */
export function analyze(data: ArrayLike<number>, w: number, h: number): AntiSpoofScores {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) return { moire: 0, specular: 0 };
  // Never read past the end of a buffer shorter than its stated size.
  if (!data || typeof data.length !== 'number' || data.length < w * h * 4) return { moire: 0, specular: 0 };
  const gray = graySample(data, w, h);
  return { moire: moireScore(gray), specular: specularScore(gray) };
}
