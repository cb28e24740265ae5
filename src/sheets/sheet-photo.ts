// Photographs a rendered answer sheet lying on a desk: a pinhole camera seeing it tilted and turned, uneven light, noise.
import type { Frame } from '../imaging/frame';
import { CORNERS, SHEET_GEOMETRY, markCenter, type Corner, type Point, type SheetKind } from './sheet-geometry';
import { gaussian, seededRandom, type Rgb } from './sheet-render';

export interface PhotoOptions {
  kind: SheetKind;
  /** The photo's size in pixels. */
  width: number;
  height: number;
  /** Share of the photo's area that the page covers. */
  coverage: number;
  /** Angle in degrees between the camera's axis and the page's normal. */
  tilt: number;
  /** Direction in the page plane, in degrees, of the axis the page is tilted about. */
  tiltAxis: number;
  /** In-plane turn of the page in degrees, clockwise. */
  rotation: number;
  /** Where the page's centre lands, as a share of the photo's width and height; the middle by default. */
  center?: { x: number; y: number };
  /** When true (the default) the page shrinks until all four marks and the paper around them are inside the photo. */
  fit?: boolean;
  /** Strength of the light falling off across the photo, 0 (even) to about 0.5. */
  light: number;
  /** Sensor noise, standard deviation in channel values. */
  noise: number;
  seed: number;
}

export interface SheetPhoto {
  frame: Frame;
  /** Where the centre of each printed mark lands in the photo, in pixels. */
  marks: Record<Corner, Point>;
  /** The share of the photo the page actually covers after fitting. */
  coverage: number;
}

const DESK: Rgb = [122, 96, 72];
// About a 65° horizontal field of view, as a phone's main camera.
const FOCAL_SHARE = 0.8;

type Vec = [number, number, number];

function rotationAbout(axis: Vec, angle: number): (v: Vec) => Vec {
  const [x, y, z] = axis;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return ([a, b, d]) => {
    const dot = x * a + y * b + z * d;
    return [
      a * c + (y * d - z * b) * s + x * dot * (1 - c),
      b * c + (z * a - x * d) * s + y * dot * (1 - c),
      d * c + (x * b - y * a) * s + z * dot * (1 - c),
    ];
  };
}

/** The page plane in camera space: origin (page centre) and the steps of one point along the page's x and y. */
export interface Plane {
  origin: Vec;
  ex: Vec;
  ey: Vec;
}

function planeFor(options: PhotoOptions, scale: number, focal: number): Plane {
  const rho = (options.rotation * Math.PI) / 180;
  const axisAngle = (options.tiltAxis * Math.PI) / 180;
  const tilt = rotationAbout([Math.cos(axisAngle), Math.sin(axisAngle), 0], (options.tilt * Math.PI) / 180);
  const ex = tilt([Math.cos(rho) * scale, Math.sin(rho) * scale, 0]);
  const ey = tilt([-Math.sin(rho) * scale, Math.cos(rho) * scale, 0]);
  const c = options.center ?? { x: 0.5, y: 0.5 };
  const origin: Vec = [((c.x - 0.5) * options.width) / focal, ((c.y - 0.5) * options.height) / focal, 1];
  return { origin, ex, ey };
}

function project(plane: Plane, focal: number, options: PhotoOptions, x: number, y: number): Point {
  const g = SHEET_GEOMETRY[options.kind];
  const a = x - g.pageWidth / 2;
  const b = y - g.pageHeight / 2;
  const X = plane.origin[0] + a * plane.ex[0] + b * plane.ey[0];
  const Y = plane.origin[1] + a * plane.ex[1] + b * plane.ey[1];
  const Z = plane.origin[2] + a * plane.ex[2] + b * plane.ey[2];
  return { x: options.width / 2 + (focal * X) / Z, y: options.height / 2 + (focal * Y) / Z };
}

function quadArea(p: Point[]): number {
  let sum = 0;
  for (let i = 0; i < p.length; i++) {
    const q = p[(i + 1) % p.length];
    sum += p[i].x * q.y - q.x * p[i].y;
  }
  return Math.abs(sum) / 2;
}

function pageOutline(plane: Plane, focal: number, options: PhotoOptions): Point[] {
  const g = SHEET_GEOMETRY[options.kind];
  return [
    project(plane, focal, options, 0, 0),
    project(plane, focal, options, g.pageWidth, 0),
    project(plane, focal, options, g.pageWidth, g.pageHeight),
    project(plane, focal, options, 0, g.pageHeight),
  ];
}

function marksInside(plane: Plane, focal: number, options: PhotoOptions): boolean {
  const g = SHEET_GEOMETRY[options.kind];
  // Room for the paper ring that proves a mark is printed on the page.
  const room = 1.5 * g.markSide;
  return CORNERS.every((corner) => {
    const c = markCenter(g, corner);
    return [-room, room].every((dx) =>
      [-room, room].every((dy) => {
        const p = project(plane, focal, options, c.x + dx, c.y + dy);
        return p.x >= 0 && p.y >= 0 && p.x < options.width && p.y < options.height;
      }),
    );
  });
}

/** Smooth value noise on a grid of `cell` pixels, 0 to 1. */
function valueNoise(random: () => number, width: number, height: number, cell: number): (x: number, y: number) => number {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = new Float32Array(gw * gh).map(() => random());
  return (x, y) => {
    const u = x / cell;
    const v = y / cell;
    const i = Math.floor(u);
    const j = Math.floor(v);
    const fu = u - i;
    const fv = v - j;
    const k = j * gw + i;
    return (grid[k] * (1 - fu) + grid[k + 1] * fu) * (1 - fv) + (grid[k + gw] * (1 - fu) + grid[k + gw + 1] * fu) * fv;
  };
}

/** Where the camera sees the page, and the share of the photo it covers, without rendering anything. */
export function placePage(options: PhotoOptions): { plane: Plane; focal: number; coverage: number } {
  const g = SHEET_GEOMETRY[options.kind];
  const focal = FOCAL_SHARE * Math.max(options.width, options.height);
  const target = options.coverage * options.width * options.height;
  let scale = Math.sqrt(target / (g.pageWidth * g.pageHeight)) / focal;
  for (let i = 0; i < 4; i++) scale *= Math.sqrt(target / quadArea(pageOutline(planeFor(options, scale, focal), focal, options)));
  if (options.fit !== false) while (!marksInside(planeFor(options, scale, focal), focal, options)) scale *= 0.98;
  const plane = planeFor(options, scale, focal);
  return { plane, focal, coverage: quadArea(pageOutline(plane, focal, options)) / (options.width * options.height) };
}

/**
 * A photo of the page texture (`renderSheet` of the same kind without rotation or crop) lying on a wooden desk.
 * Every photo pixel casts its ray onto the page plane, so the perspective follows from the camera alone.
 */
export function photographSheet(texture: Frame, options: PhotoOptions): SheetPhoto {
  const g = SHEET_GEOMETRY[options.kind];
  const { width, height } = options;
  const { plane, focal, coverage } = placePage(options);
  const random = seededRandom(options.seed);
  const coarse = valueNoise(random, width, height, 90);
  const middle = valueNoise(random, width, height, 53);
  const fine = valueNoise(random, width, height, 11);
  const grainAngle = random() * Math.PI;
  const gx = Math.cos(grainAngle);
  const gy = Math.sin(grainAngle);
  const lightAngle = random() * 2 * Math.PI;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const normal = gaussian(random);

  // Ray r = (px, py, focal) meets the plane where origin + a·ex + b·ey = t·r; by Cramer's rule
  // a = −r·(origin × ey) / r·(ex × ey) and b = −r·(ex × origin) / r·(ex × ey).
  const cross = (p: Vec, q: Vec): Vec => [p[1] * q[2] - p[2] * q[1], p[2] * q[0] - p[0] * q[2], p[0] * q[1] - p[1] * q[0]];
  const den = cross(plane.ex, plane.ey);
  const na = cross(plane.origin, plane.ey);
  const nb = cross(plane.ex, plane.origin);
  const tw = texture.width;
  const th = texture.height;
  const tex = texture.data;
  const k = tw / g.pageWidth;
  const out = new Uint8ClampedArray(width * height * 4);
  const rgb = [0, 0, 0];
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const rx = px + 0.5 - width / 2;
      const ry = py + 0.5 - height / 2;
      const d = rx * den[0] + ry * den[1] + focal * den[2];
      const a = -(rx * na[0] + ry * na[1] + focal * na[2]) / d;
      const b = -(rx * nb[0] + ry * nb[1] + focal * nb[2]) / d;
      const u = (a + g.pageWidth / 2) * k - 0.5;
      const v = (b + g.pageHeight / 2) * k - 0.5;
      const i0 = Math.floor(u);
      const j0 = Math.floor(v);
      if (i0 >= 0 && j0 >= 0 && i0 + 1 < tw && j0 + 1 < th) {
        const fu = u - i0;
        const fv = v - j0;
        const t = (j0 * tw + i0) * 4;
        for (let c = 0; c < 3; c++)
          rgb[c] =
            (tex[t + c] * (1 - fu) + tex[t + 4 + c] * fu) * (1 - fv) + (tex[t + tw * 4 + c] * (1 - fu) + tex[t + tw * 4 + 4 + c] * fu) * fv;
      } else {
        const along = px * gx + py * gy;
        const across = -px * gy + py * gx;
        const grain = 0.5 + 0.5 * Math.sin(across / 7 + 6 * coarse(px, py) + along / 400);
        const shade = 0.65 + 0.35 * middle(px, py) + 0.25 * (grain - 0.5) + 0.2 * (fine(px, py) - 0.5);
        for (let c = 0; c < 3; c++) rgb[c] = DESK[c] * shade;
      }
      const nx = px / width - 0.5;
      const ny = py / height - 0.5;
      const lit = (1 - options.light * (0.5 + nx * lx + ny * ly)) * (1 - 0.35 * (nx * nx + ny * ny));
      const grainNoise = options.noise * normal();
      const o4 = (py * width + px) * 4;
      for (let c = 0; c < 3; c++) out[o4 + c] = rgb[c] * lit + grainNoise;
      out[o4 + 3] = 255;
    }
  }
  const marks = {} as Record<Corner, Point>;
  for (const corner of CORNERS) {
    const c = markCenter(g, corner);
    marks[corner] = project(plane, focal, options, c.x, c.y);
  }
  return { frame: { data: out, width, height }, marks, coverage };
}
