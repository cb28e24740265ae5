// Accessibility checks for the Chromium suite: axe-core over the page, screenshots at the phone sizes we support.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, SHOTS } from './support';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = new Set(['serious', 'critical']);

/** Portrait phones (small and large) and the large one turned on its side. */
export const PHONE_SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
] as const;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core in the page (evaluated over the debugging protocol, so the page's CSP does not apply) and lists serious and critical findings. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  const injected = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!injected) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return found.filter((finding) => BLOCKING.has(finding.impact));
}

export async function expectAccessible(page: Page, label: string): Promise<void> {
  expect(await seriousViolations(page), `axe serious/critical findings on ${label}`).toEqual([]);
}

/** Primary actions that lie (partly) outside the viewport without scrolling. */
export async function primaryButtonsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>('.btn-primary, .verify-choice')) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight + 0.5 || box.right > window.innerWidth + 0.5) {
        out.push(button.textContent?.trim() ?? '?');
      }
    }
    return out;
  });
}

/**
 * The screen at every phone size: axe finds nothing serious, each primary button is on screen without
 * scrolling, and a screenshot is written for a person to look at. Ends at the first size again.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const original = page.viewportSize();
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expectAccessible(page, `${name} at ${size.width}×${size.height}`);
    expect(await primaryButtonsOffScreen(page), `primary buttons off screen on ${name} at ${size.width}×${size.height}`).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `a11y-${name}-${size.width}x${size.height}.png`) });
  }
  if (original) await page.setViewportSize(original);
}
