// A tiny element builder: attributes and text only, so data never becomes markup.
type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  class?: string;
  text?: string;
  hidden?: boolean;
  attrs?: Record<string, string>;
  on?: Partial<Record<keyof HTMLElementEventMap, EventListener>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.class) node.className = options.class;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.hidden) node.hidden = true;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

/**
 * A polite live region that only screen readers hear; the screen decides what is worth saying,
 * so a countdown is announced when it starts and ends, not on every tick.
 */
export function liveRegion(): { element: HTMLElement; say(text: string): void } {
  const element = el('p', { class: 'sr-only', attrs: { role: 'status', 'aria-live': 'polite' } });
  return { element, say: (text) => void (element.textContent = text) };
}

/** The rate-limit countdown, the same words on every screen. */
export function cooldownText(seconds: number): string {
  return `Demasiados intentos — reintenta en ${seconds} s`;
}

export const COOLDOWN_OVER_TEXT = 'Ya puedes intentar de nuevo';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A decorative inline icon drawn from path data. */
export function icon(paths: string[], viewBox = '0 0 24 24'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** Collects a mount's teardown steps; `run` empties the list, so it is safe to repeat. */
export class Cleanups {
  private steps: (() => void)[] = [];

  add(step: () => void): void {
    this.steps.push(step);
  }

  listen<T extends EventTarget>(target: T, type: string, handler: EventListener, options?: AddEventListenerOptions): void {
    target.addEventListener(type, handler, options);
    this.add(() => target.removeEventListener(type, handler, options));
  }

  run(): void {
    const steps = this.steps;
    this.steps = [];
    for (const step of steps.reverse()) {
      try {
        step();
      } catch {
        // one failing teardown step must not keep the others from running
      }
    }
  }
}
