// The flow state machine: the one owner of the page container and of which screen is mounted.
import { warn } from './log';
import { authApi, type AuthApi } from '../api/api-client';
import { session, type SessionHolder } from './session';
import { afterNextPaint, type AfterPaint } from '../platform/animation';

export type FlowState = 'login' | 'qr_scan' | 'student_verify' | 'scan' | 'uploading' | 'student_summary';

export const EDGES: Readonly<Record<FlowState, readonly FlowState[]>> = Object.freeze({
  login: ['qr_scan'],
  qr_scan: ['student_verify', 'scan', 'login'],
  student_verify: ['scan', 'qr_scan'],
  scan: ['uploading', 'qr_scan', 'student_verify'],
  uploading: ['scan', 'student_summary', 'qr_scan'],
  student_summary: ['qr_scan'],
});

const FALLBACK_TEXT = 'Algo salió mal. Cierra y vuelve a abrir la app.';

export interface ScreenCtx {
  readonly state: StateMachine;
  readonly api: { readonly authApi: AuthApi };
  readonly session: SessionHolder;
}

export interface Screen {
  /** The screen's name in the page title. */
  readonly title?: string;
  mount?(container: HTMLElement, ctx: ScreenCtx): void;
  unmount?(): void;
}

const APP_NAME = 'RuvelaScan';

/**
 * Names the screen in the page title and moves focus to its heading, so a screen reader hears the change. With
 * `afterPaint` the focus waits for the screen's first frame, unless the teacher placed one meanwhile: taken at once
 * it lays the whole screen out ahead of that frame.
 */
export function announceScreen(container: HTMLElement, title: string | undefined, afterPaint?: AfterPaint): void {
  if (typeof document !== 'undefined') document.title = title ? `${title} · ${APP_NAME}` : APP_NAME;
  const heading = container.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  if (!afterPaint) {
    heading.focus({ preventScroll: true });
    return;
  }
  afterPaint(() => {
    const focused = heading.ownerDocument.activeElement;
    if (heading.isConnected && (!focused || focused === heading.ownerDocument.body)) heading.focus({ preventScroll: true });
  });
}

/** A screen that threw while mounting leaves a plain message instead of half a screen. */
export function showMountFailure(container: HTMLElement, name: string, error: unknown): void {
  warn('state', `mount ${name} failed: ${messageOf(error)}`);
  const fallback = document.createElement('p');
  fallback.className = 'screen-fallback';
  fallback.textContent = FALLBACK_TEXT;
  container.replaceChildren(fallback);
}

export interface TransitionEvent {
  readonly from: string;
  readonly to: string;
  readonly payload: unknown;
}

export type TransitionListener = (event: TransitionEvent) => void;

export interface StateMachine {
  readonly current: string;
  go(state: FlowState, payload?: unknown): FlowState | undefined;
  on(listener: TransitionListener): () => void;
  registerScreens(map: Partial<Record<FlowState, Screen>>): void;
}

export function allowed(from: string, to: string): boolean {
  if (to === 'login') return true;
  // Own keys only: names inherited from Object ("constructor", "toString") are no states.
  if (!Object.prototype.hasOwnProperty.call(EDGES, from)) return false;
  return (EDGES as Record<string, readonly string[]>)[from].includes(to);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface StateMachineDeps {
  /** The page container lookup; the real page's #app by default. */
  findContainer?: () => HTMLElement | null;
  /** When the start's first screen is painted; its heading takes the focus then. */
  afterPaint?: AfterPaint;
}

export function createStateMachine(initial: FlowState, { findContainer = defaultContainer, afterPaint = afterNextPaint }: StateMachineDeps = {}): StateMachine {
  let current: string = initial;
  // The start's first screen is most of the start's own work: its heading's focus waits for the frame. Every later
  // screen takes it at once, before anything it opens (the scanner's overlay) notes where the focus was.
  let starting = true;
  const listeners = new Set<TransitionListener>();
  const screens = new Map<string, Screen>();

  const machine: StateMachine = {
    get current() {
      return current;
    },
    registerScreens(map) {
      for (const [name, screen] of Object.entries(map)) if (screen) screens.set(name, screen);
    },
    on(listener) {
      // A wrapper keeps each registration distinct.
      const entry: TransitionListener = (event) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    go(state, payload) {
      const from = current;
      if (!allowed(from, state)) {
        warn('state', `transition refused: ${from} -> ${state}`);
        return undefined;
      }
      const leaving = screens.get(from);
      if (leaving?.unmount) {
        try {
          leaving.unmount();
        } catch (error) {
          warn('state', `unmount ${from} failed: ${messageOf(error)}`);
        }
      }
      current = state;
      const entering = screens.get(state);
      const container = entering?.mount ? findContainer() : null;
      if (entering?.mount && container) {
        const focusLater = starting ? afterPaint : undefined;
        starting = false;
        try {
          entering.mount(container, { state: machine, api: { authApi }, session });
          // A mount that moved on to another state has already announced that one.
          if (current === state) announceScreen(container, entering.title, focusLater);
        } catch (error) {
          showMountFailure(container, state, error);
        }
      }
      for (const listener of [...listeners]) listener({ from, to: state, payload });
      return state;
    },
  };
  return machine;
}

function defaultContainer(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('app');
}
