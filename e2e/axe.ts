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

// The smallest tap target a finger hits reliably, in CSS pixels.
const MIN_TAP_PX = 48;

/**
 * What a teacher would trip over at this size: a primary action outside the screen without scrolling, a tap
 * target under 48 px, or something to read or tap with another element lying over its middle.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((minTap) => {
    const faults: string[] = [];
    const name = (e: Element) =>
      (e.getAttribute('aria-label') || e.textContent || `<${e.tagName.toLowerCase()} class="${e.className}">`).trim().replace(/\s+/g, ' ').slice(0, 50);
    // Drawn and larger than the one-pixel boxes of screen-reader-only and hidden file inputs.
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && getComputedStyle(e).visibility !== 'hidden';
    };
    for (const action of document.querySelectorAll('.btn-primary, .verify-choice, .upload-finish')) {
      if (!shown(action)) continue;
      const box = action.getBoundingClientRect();
      if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight + 0.5 || box.right > window.innerWidth + 0.5) {
        faults.push(`off screen: ${name(action)}`);
      }
    }
    for (const target of document.querySelectorAll('button, a[href], summary, input, [role="menuitem"]')) {
      if (!shown(target)) continue;
      const box = target.getBoundingClientRect();
      if (box.width < minTap - 0.5 || box.height < minTap - 0.5) {
        faults.push(`tap target ${Math.round(box.width)}×${Math.round(box.height)}: ${name(target)}`);
      }
    }
    for (const item of document.querySelectorAll('button, a[href], summary, input, h1, h2, p, li, label')) {
      if (!shown(item)) continue;
      const box = item.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (!top || item.contains(top) || top.contains(item)) continue;
      faults.push(`covered: ${name(item)} under ${name(top)}`);
    }
    return faults;
  }, MIN_TAP_PX);
}

/**
 * The screen at every phone size: axe finds nothing serious, the layout has none of the faults above, and a
 * screenshot is written for a person to look at. Ends at the first size again.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const original = page.viewportSize();
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expectAccessible(page, `${name} at ${size.width}×${size.height}`);
    // Taken first, so a failing layout can be looked at.
    await page.screenshot({ path: join(SHOTS, `a11y-${name}-${size.width}x${size.height}.png`) });
    expect(await layoutFaults(page), `layout faults on ${name} at ${size.width}×${size.height}`).toEqual([]);
  }
  if (original) await page.setViewportSize(original);
}
