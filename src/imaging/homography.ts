// Plane-to-plane perspective transforms: the one through four point pairs, its inverse and its local linear part.

export interface Point {
  x: number;
  y: number;
}

/** Row-major 3 × 3 matrix mapping (x, y, 1) to homogeneous coordinates. */
export type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** Solves A·x = b in place by Gaussian elimination with partial pivoting; undefined when A is singular. */
function solve(a: number[][], b: number[]): number[] | undefined {
  const n = b.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let row = col + 1; row < n; row++) if (Math.abs(a[row][col]) > Math.abs(a[pivot][col])) pivot = row;
    // The points are normalised to unit spread, so a pivot this small means three of them are collinear.
    if (Math.abs(a[pivot][col]) < 1e-9) return undefined;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    [b[col], b[pivot]] = [b[pivot], b[col]];
    for (let row = col + 1; row < n; row++) {
      const factor = a[row][col] / a[col][col];
      for (let k = col; k < n; k++) a[row][k] -= factor * a[col][k];
      b[row] -= factor * b[col];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let row = n - 1; row >= 0; row--) {
    let sum = b[row];
    for (let k = row + 1; k < n; k++) sum -= a[row][k] * x[k];
    x[row] = sum / a[row][row];
  }
  return x;
}

/** The transform taking each `from[i]` to `to[i]`; undefined when three of the points are collinear. */
export function homographyFrom(from: readonly Point[], to: readonly Point[]): Homography | undefined {
  if (from.length !== 4 || to.length !== 4) throw new Error('homography needs four point pairs');
  // Centring and scaling both sets keeps the system well conditioned at photo sizes.
  const norm = (points: readonly Point[]) => {
    const mx = points.reduce((s, p) => s + p.x, 0) / 4;
    const my = points.reduce((s, p) => s + p.y, 0) / 4;
    const spread = points.reduce((s, p) => s + Math.hypot(p.x - mx, p.y - my), 0) / 4 || 1;
    return { mx, my, k: 1 / spread };
  };
  const nf = norm(from);
  const nt = norm(to);
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const x = (from[i].x - nf.mx) * nf.k;
    const y = (from[i].y - nf.my) * nf.k;
    const u = (to[i].x - nt.mx) * nt.k;
    const v = (to[i].y - nt.my) * nt.k;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solve(a, b);
  if (!h) return undefined;
  const core: Homography = [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1];
  // Three collinear points on one side still solve the system, with a transform that flattens the plane.
  const det = h[0] * (h[4] - h[5] * h[7]) - h[1] * (h[3] - h[5] * h[6]) + h[2] * (h[3] * h[7] - h[4] * h[6]);
  if (Math.abs(det) < 1e-9) return undefined;
  // Undo the normalisations: T_to⁻¹ · core · T_from.
  const from3: Homography = [nf.k, 0, -nf.k * nf.mx, 0, nf.k, -nf.k * nf.my, 0, 0, 1];
  const toInv: Homography = [1 / nt.k, 0, nt.mx, 0, 1 / nt.k, nt.my, 0, 0, 1];
  return scaled(multiply(toInv, multiply(core, from3)));
}

export function multiply(p: Homography, q: Homography): Homography {
  const out: number[] = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) out.push(p[r * 3] * q[c] + p[r * 3 + 1] * q[3 + c] + p[r * 3 + 2] * q[6 + c]);
  return out as unknown as Homography;
}

function scaled(h: Homography): Homography {
  const k = Math.abs(h[8]) > 1e-15 ? 1 / h[8] : 1;
  return h.map((v) => v * k) as unknown as Homography;
}

export function apply(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

/** The transform's linear part at (x, y), row-major 2 × 2: how a small shape there is stretched and sheared. */
export function jacobian(h: Homography, x: number, y: number): [number, number, number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  const u = (h[0] * x + h[1] * y + h[2]) / w;
  const v = (h[3] * x + h[4] * y + h[5]) / w;
  return [(h[0] - u * h[6]) / w, (h[1] - u * h[7]) / w, (h[3] - v * h[6]) / w, (h[4] - v * h[7]) / w];
}
