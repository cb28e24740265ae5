// QR decode benchmark in Chromium: take and decode each pass of 1280x720 camera frames with our decoder beside jsqr.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { bundleForPage, median, readDecoderWasm, WASM_PATH, wasmUrlPlugin, type BenchRow } from './lib';
import type { FrameKind, KindResult } from './qr-page';
import type { PassKind } from '../src/screens/qr-frames';

const FRAMES = 40;
const REPEATS = 3;
const PASS_LABEL: Record<PassKind, string> = { base: '480 frame', wide: '720 frame', centre: 'centre at full scale' };
// Every kind through the 480 frame; the code too fine for it through each pass; an empty frame,
// the most expensive search, through the alternate passes.
const CASES: { kind: FrameKind; pass: PassKind; name: string }[] = [
  ...(['none', 'clean', 'small', 'noisy'] as const).map((kind) => ({ kind, pass: 'base' as const, name: `QR decode 480x270 ${kind}` })),
  ...(['base', 'wide', 'centre'] as const).map((pass) => ({ kind: 'tiny' as const, pass, name: `QR decode 1280x720 small code, ${PASS_LABEL[pass]}` })),
  ...(['wide', 'centre'] as const).map((pass) => ({ kind: 'none' as const, pass, name: `QR decode 1280x720 none, ${PASS_LABEL[pass]}` })),
];
// At least this many times faster than jsqr on every kind.
const SPEED_TARGET = 5;
// A fifth of a 60 Hz display frame.
const PASS_BUDGET_MS = 16.7 / 5;
// A loopback origin is a secure context, which cross-origin isolation needs.
const ORIGIN = 'http://localhost:8999';

const here = dirname(fileURLToPath(import.meta.url));

function bundle(): Promise<string> {
  return bundleForPage(join(here, 'qr-page.ts'), { plugins: [wasmUrlPlugin] });
}

export async function qrBench(): Promise<BenchRow[]> {
  const script = await bundle();
  const wasm = readDecoderWasm();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  const outside: string[] = [];
  try {
    const page = await browser.newPage();
    // Cross-origin isolation gives the page a fine-grained clock.
    const isolation = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) {
        outside.push(url.origin);
        return route.abort();
      }
      if (url.pathname === WASM_PATH) return route.fulfill({ body: wasm, contentType: 'application/wasm', headers: isolation });
      if (url.pathname === '/bench.js') return route.fulfill({ body: script, contentType: 'text/javascript', headers: isolation });
      return route.fulfill({ body: '<!doctype html><script type="module" src="/bench.js"></script>', contentType: 'text/html', headers: isolation });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'qrBench' in window);
    await page.evaluate(() => (window as unknown as { qrBench: { warmUp(): Promise<void> } }).qrBench.warmUp());
    const rows: BenchRow[] = [];
    for (const { kind, pass, name } of CASES) {
      const result = await page.evaluate(
        ([k, p, n, r]) =>
          (window as unknown as { qrBench: { runKind(k: string, p: string, n: number, r: number): Promise<KindResult> } }).qrBench.runKind(k, p, n, r),
        [kind, pass, FRAMES, REPEATS] as const,
      );
      const ours = median(result.oursMs);
      const jsqr = median(result.jsqrMs);
      const drawn = median(result.drawnMs);
      // jsqr reads today's drawn pass; the decoders themselves differ by what is left after each one's frame source.
      const grab = median(result.grabMs);
      const drawnGrab = median(result.drawnGrabMs);
      const decodeRatio = (jsqr - drawnGrab) / Math.max(0.001, ours - grab);
      const verdicts = [
        jsqr / ours >= SPEED_TARGET ? `${(jsqr / ours).toFixed(1)}x faster` : `only ${(jsqr / ours).toFixed(1)}x faster`,
        result.oursHits >= result.jsqrHits ? 'detection ok' : 'detection below jsqr',
        result.oursHits >= result.drawnHits ? 'reads as the drawn pass' : `reads below the drawn pass`,
        ours < PASS_BUDGET_MS ? `pass < ${PASS_BUDGET_MS.toFixed(1)} ms` : `pass over ${PASS_BUDGET_MS.toFixed(1)} ms`,
      ];
      const source = result.lumaPasses === FRAMES ? 'luma plane' : `luma plane in ${result.lumaPasses}/${FRAMES}`;
      rows.push({
        name,
        medianMs: ours,
        baseline: 'jsqr',
        baselineMs: jsqr,
        target: 1 / SPEED_TARGET,
        note:
          `${kind === 'none' ? 'correct "no code"' : 'read'} ${result.oursHits}/${FRAMES} vs jsqr ${result.jsqrHits}/${FRAMES}; ` +
          `${verdicts.join(', ')}; frame from the ${source} ${grab.toFixed(2)} ms, decode alone ${decodeRatio.toFixed(1)}x faster; ` +
          `drawn pass (draw+read-back ${drawnGrab.toFixed(2)} ms) ${drawn.toFixed(2)} ms = ${(drawn / jsqr).toFixed(2)}x jsqr, read ${result.drawnHits}/${FRAMES}` +
          (result.isolated ? '' : '; coarse clock'),
      });
    }
    if (outside.length) throw new Error(`decoder reached outside the page: ${[...new Set(outside)].join(', ')}`);
    return rows;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  qrBench().then(
    (rows) => console.table(rows.map((r) => ({ ...r, medianMs: +r.medianMs.toFixed(3), baselineMs: +r.baselineMs.toFixed(3) }))),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
