// The first QR pass after the QR screen opens: the decoder's wasm fetched, compiled and run once, in a fresh context.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { bundleForPage, median, readDecoderWasm, serveFiles, WASM_PATH, wasmUrlPlugin } from './lib';
import type { TableRow } from './table';

// Fresh contexts, so that no compiled wasm is reused between cold passes.
const COLD_RUNS = 7;
const WARM_PASSES = 20;

const here = dirname(fileURLToPath(import.meta.url));

type Api = { run(warm: number): Promise<{ firstMs: number; warmMs: number[]; read: boolean }> };

export async function qrFirstPassBench(): Promise<TableRow[]> {
  const [script, wasm] = await Promise.all([bundleForPage(join(here, 'qr-first-page.ts'), { plugins: [wasmUrlPlugin] }), readDecoderWasm()]);
  const site = await serveFiles({
    '/index.html': { body: '<!doctype html><script type="module" src="/bench.js"></script>', type: 'text/html' },
    '/bench.js': { body: script, type: 'text/javascript' },
    [WASM_PATH]: { body: wasm, type: 'application/wasm' },
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const first: number[] = [];
    const warm: number[] = [];
    let unread = 0;
    for (let i = 0; i < COLD_RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => 'qrFirstPass' in window);
      const result = await page.evaluate((n) => (window as unknown as { qrFirstPass: Api }).qrFirstPass.run(n), WARM_PASSES);
      first.push(result.firstMs);
      warm.push(...result.warmMs);
      if (!result.read) unread++;
      await context.close();
    }
    return [
      {
        name: 'first QR decode in a fresh page (wasm fetch + compile + one 480x270 decode)',
        value: median(first),
        unit: 'ms',
        baseline: 'a warm pass on the same frame',
        baselineValue: median(warm),
        note: `${COLD_RUNS} fresh contexts, wasm ${Math.round(wasm.length / 1024)} KB from a loopback server; slowest first pass ${Math.max(...first).toFixed(0)} ms${unread ? `; ${unread} first passes did not read the code` : ''}`,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
