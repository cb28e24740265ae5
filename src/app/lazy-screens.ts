// Screens fetched as a chunk of their own, so the start evaluates only what its first screen needs. A chunk that
// cannot be fetched is tried again; one that stays missing (an update replaced it) asks for a reload.
import { el } from './dom';
import { warn } from './log';
import { announceScreen, showMountFailure, type Screen } from './state';

export const CHUNK_RETRY_MS: readonly number[] = [500, 2000];
export const LOADING_TEXT = 'Cargando…';
export const CHUNK_FAILED_TEXT = 'No se pudo cargar esta pantalla. Puede que la app se haya actualizado: recárgala para continuar.';
export const RELOAD_TEXT = 'Recargar';

export interface LazyScreenDeps {
  wait(ms: number): Promise<void>;
  reload(): void;
  retryMs?: readonly number[];
}

export interface LazyScreens<K extends string> {
  readonly screens: Record<K, Screen>;
  /** Starts the fetch ahead of the first mount; a failure is left to that mount. */
  preload(): void;
}

export function lazyScreens<K extends string>(
  load: () => Promise<Record<K, Screen>>,
  names: readonly K[],
  { wait, reload, retryMs = CHUNK_RETRY_MS }: LazyScreenDeps,
): LazyScreens<K> {
  let loaded: Record<K, Screen> | undefined;
  let pending: Promise<Record<K, Screen>> | undefined;

  async function attempt(): Promise<Record<K, Screen>> {
    for (let tries = 0; ; tries++) {
      try {
        return await load();
      } catch (error) {
        if (tries >= retryMs.length) throw error;
        await wait(retryMs[tries]);
      }
    }
  }

  function ensure(): Promise<Record<K, Screen>> {
    pending ??= attempt().then(
      (screens) => (loaded = screens),
      (error: unknown) => {
        // The next mount starts over.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  }

  function failed(container: HTMLElement): void {
    const again = el('button', { class: 'btn-primary', text: RELOAD_TEXT, attrs: { type: 'button' } });
    again.addEventListener('click', () => reload());
    container.replaceChildren(
      el('section', { class: 'screen chunk-failed' }, [el('h1', { text: 'Pantalla no disponible' }), el('p', { text: CHUNK_FAILED_TEXT }), again]),
    );
    announceScreen(container, undefined);
  }

  function proxy(name: K): Screen {
    // The mount in progress; a later mount or an unmount replaces it, and a late chunk then mounts nothing.
    let mounting: object | undefined;
    let inner: Screen | undefined;
    return {
      get title() {
        return loaded?.[name].title;
      },
      mount(container, ctx) {
        const mine = {};
        mounting = mine;
        if (loaded) {
          inner = loaded[name];
          inner.mount?.(container, ctx);
          return;
        }
        container.replaceChildren(el('p', { class: 'screen-loading', text: LOADING_TEXT, attrs: { role: 'status' } }));
        ensure().then(
          (screens) => {
            if (mounting !== mine) return;
            inner = screens[name];
            try {
              inner.mount?.(container, ctx);
              if (mounting === mine) announceScreen(container, inner.title);
            } catch (error) {
              showMountFailure(container, name, error);
            }
          },
          (error: unknown) => {
            warn('boot', `screen chunk for ${name} not loaded: ${error instanceof Error ? error.name : 'error'}`);
            if (mounting === mine) failed(container);
          },
        );
      },
      unmount() {
        mounting = undefined;
        const leaving = inner;
        inner = undefined;
        leaving?.unmount?.();
      },
    };
  }

  return {
    screens: Object.fromEntries(names.map((name) => [name, proxy(name)])) as Record<K, Screen>,
    preload: () => void ensure().catch(() => undefined),
  };
}
