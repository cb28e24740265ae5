// The rendered sample pages that the simulated scanner offers, each showing one way a page passes or fails.
import type { RenderOptions } from '../../sheets/sheet-render';

export interface Sample {
  label: string;
  options: RenderOptions;
}

// Widths are the scanner's native page size; the app scales the page to 1600 wide for its checks.
// The macro sample is 1720 wide because at 1700 its height (2238) falls below the 2240 resolution floor, and the
// landscape one 3400 wide so that its height (2246) clears that floor and the orientation is what it fails.
// The blur of 4 px (3.8 px after the scaling) lies where the marks are still named and the gate says "blur".
export const SAMPLES: readonly Sample[] = [
  { label: 'Hoja media carta correcta', options: { kind: 'media-carta', width: 1700, qr: { text: 'demo', corner: 'tr' } } },
  { label: 'Hoja macro correcta', options: { kind: 'macro', width: 1720 } },
  { label: 'Hoja borrosa', options: { kind: 'media-carta', width: 1700, blur: 4 } },
  { label: 'Hoja oscura', options: { kind: 'media-carta', width: 1700, exposure: 0.42 } },
  { label: 'Hoja apaisada', options: { kind: 'media-carta', width: 3400, landscape: true } },
  { label: 'Hoja sin una marca', options: { kind: 'media-carta', width: 1700, missingMark: 'br' } },
  { label: 'Hoja de baja resolución', options: { kind: 'media-carta', width: 1200 } },
];
