// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../api/api-client';
import type { ScreenCtx } from '../app/state';
import { capture, type Student } from '../capture/capture';
import { codeOf, forgetCaptures, wasPicked, noteCaptured, rememberCode, requestPick, takeBatchRequest } from '../capture/captured-today';
import { consoleSink, setConsoleSink } from '../platform/console';
import { RECAPTURE_HOLD_MS } from './recapture-hold';
import type { ResolveApi } from '../capture/student-resolve';
import { FRAME_WATCHDOG_MS } from './qr-camera';
import type { QrDeps } from './qr-deps';
import { REJECT_RETRY_MS } from './qr-resolve';
import { BOOT_PROBE_WAIT_MS } from '../app/boot-probe';
import { SCAN_STATUS } from './qr-text';
import { createSession } from '../app/session';
import { createSessionHint } from '../app/session-hint';
import { mount, unmount } from './qr';
import { apiAnswer as answer, apiErrors as errors } from '../../test-support/api-answer';

const STUDENT = { id: 'stu-1', display_name: 'Ana', group_id: 'g1' };
const TEACHER = 't-1';

// ---- screen harness: every effect injected, driven by hand ----

interface FakeTrack extends EventTarget {
  stopped: boolean;
  readyState: 'live' | 'ended';
  stop(): void;
  getCapabilities(): Record<string, unknown>;
  applyConstraints(): Promise<void>;
  /** The system takes the camera back: the track ends by itself, as a real one does. */
  end(): void;
}

function fakeStream(torch = false) {
  const track: FakeTrack = Object.assign(new EventTarget(), {
    stopped: false,
    readyState: 'live' as const,
    stop(this: FakeTrack) {
      this.stopped = true;
      this.readyState = 'ended';
    },
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: async () => undefined,
    end(this: FakeTrack) {
      this.readyState = 'ended';
      this.dispatchEvent(new Event('ended'));
    },
  });
  // happy-dom's preview accepts only its own MediaStream; the tracks are ours.
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] }) as MediaStream;
  return { stream, track };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function harness(api: ResolveApi, extra: Partial<QrDeps> = {}) {
  const code = 'CODE-1';
  const timers = new Map<number, { fn: () => void; at: number; every?: number }>();
  let now = 0;
  let nextId = 1;
  const frameCallbacks = new Map<number, (t: number) => void>();
  let hidden = false;
  let visibilityCallback: (() => void) | undefined;
  // The signed-in teacher's roster, as the phone kept it: code → student.
  const kept = new Map<string, Student>();
  const roster = {
    find: vi.fn(async (_teacher: string, code: string) => kept.get(code)),
    remember: vi.fn(async () => undefined),
  };
  const tracks: FakeTrack[] = [];
  const go = vi.fn((state: string) => state);

  const deps: Partial<QrDeps> = {
    openCamera: async () => {
      const { stream, track } = fakeStream();
      tracks.push(track);
      return stream;
    },
    cameraPermission: async () => 'granted',
    scannerExists: () => true,
    decode: async () => code,
    decodeLuma: async () => code,
    // An engine without the camera frame's planes: each pass is drawn, as the draws below record.
    readLuma: async () => undefined,
    api,
    frames: {
      request: (cb) => {
        const id = nextId++;
        frameCallbacks.set(id, cb);
        return id;
      },
      cancel: (id) => void frameCallbacks.delete(id),
    },
    visibility: {
      isHidden: () => hidden,
      onChange: (cb) => {
        visibilityCallback = cb;
        return () => (visibilityCallback = undefined);
      },
    },
    roster,
    timers: {
      setTimeout: (fn, ms) => (timers.set(nextId, { fn, at: now + ms }), nextId++),
      clearTimeout: (id) => void timers.delete(id as number),
      setInterval: (fn, ms) => (timers.set(nextId, { fn, at: now + ms, every: ms }), nextId++),
      clearInterval: (id) => void timers.delete(id as number),
    },
    context2d: () => ({
      drawImage: () => undefined,
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) as ImageData,
    }),
    previewFrame: () => ({ width: 1280, height: 720 }),
    ...extra,
  };
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  // A session holder of its own that keeps nothing on the device, with a teacher signed in.
  const session = createSession(createSessionHint({ idb: () => undefined, legacy: () => undefined }));
  session.setUser({ id: TEACHER });
  const ctx = { state: { go, current: 'qr_scan' }, api: {}, session } as unknown as ScreenCtx;

  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const h = {
    container,
    go,
    session,
    tracks,
    kept,
    roster,
    status: () => container.querySelector('.qr-status-text')?.textContent,
    help: () => {
      const box = container.querySelector<HTMLElement>('.qr-help')!;
      return box.hidden ? [] : [...box.querySelectorAll('p')].map((p) => p.textContent);
    },
    retry: () => container.querySelector<HTMLButtonElement>('.qr-retry')!,
    pendingTimers: () => timers.size,
    liveTracks: () => tracks.filter((t) => !t.stopped).length,
    mount: async () => {
      mount(container, ctx, deps);
      await flush();
    },
    /** Runs one animation frame at a time far enough from the last pass. */
    frame: async () => {
      now += 200;
      const callbacks = [...frameCallbacks.entries()];
      frameCallbacks.clear();
      for (const [, cb] of callbacks) cb(now);
      await flush();
    },
    advance: async (ms: number) => {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
        await flush();
      }
      now = end;
      await flush();
    },
    setHidden: async (value: boolean) => {
      hidden = value;
      visibilityCallback?.();
      await flush();
    },
    get frameRequests() {
      return frameCallbacks.size;
    },
  };
  return h;
}

const notFoundApi = (): ResolveApi => ({ resolve: async () => answer(404, errors('STUDENT_NOT_FOUND')) });

afterEach(() => {
  unmount();
  capture.clear();
  forgetCaptures();
});

describe('QR screen', () => {
  it('goes to verify with the resolved student after a decoded frame', async () => {
    const h = harness({ resolve: async () => answer(200, { data: { student: STUDENT } }) });
    await h.mount();
    expect(h.status()).toBe(SCAN_STATUS);
    await h.frame();
    expect(h.go).toHaveBeenCalledWith('student_verify', { student: STUDENT });
    expect(capture.student).toEqual(STUDENT);
    expect(h.liveTracks()).toBe(0);
  });

  it('drops a resolve answer that arrives after unmount', async () => {
    const pending = deferred<ApiResponse>();
    const h = harness({ resolve: () => pending.promise });
    await h.mount();
    await h.frame();
    expect(h.status()).toBe('Verificando…');
    unmount();
    pending.resolve(answer(200, { data: { student: STUDENT } }));
    await h.advance(0);
    expect(h.go).not.toHaveBeenCalled();
    expect(capture.student).toBeUndefined();
  });

  it('drops an answer from a previous mount into a fresh one', async () => {
    const pending = deferred<ApiResponse>();
    const h = harness({ resolve: () => pending.promise });
    await h.mount();
    await h.frame();
    unmount();
    await h.mount();
    pending.resolve(answer(404, errors('STUDENT_NOT_FOUND')));
    await h.advance(0);
    expect(h.status()).toBe(SCAN_STATUS);
  });

  it('pauses and restarts on the first rejection, stops at the second until the tap', async () => {
    const h = harness(notFoundApi());
    await h.mount();
    await h.frame();
    expect(h.status()).toBe('QR no reconocido. Escanea de nuevo.');
    expect(h.retry().hidden).toBe(true);
    await h.advance(REJECT_RETRY_MS);
    expect(h.status()).toBe(SCAN_STATUS);
    await h.frame();
    expect(h.status()).toBe('Este QR no corresponde a ningún alumno. Verifica que sea la hoja del examen correcta.');
    expect(h.retry().hidden).toBe(false);
    await h.advance(60_000);
    expect(h.liveTracks()).toBe(0);
    expect(h.status()).toMatch(/^Este QR/);
    h.retry().click();
    await h.advance(0);
    expect(h.status()).toBe(SCAN_STATUS);
    // the streak was reset: the next rejection pauses again
    await h.frame();
    expect(h.status()).toBe('QR no reconocido. Escanea de nuevo.');
  });

  it('keeps the streak across a server error in between', async () => {
    const answers = [answer(422, errors('INVALID_QR_CODE')), answer(500), answer(404, errors('STUDENT_NOT_FOUND'))];
    const h = harness({ resolve: async () => answers.shift()! });
    await h.mount();
    await h.frame();
    await h.advance(REJECT_RETRY_MS);
    await h.frame();
    expect(h.status()).toBe('Ocurrió un error. Intenta de nuevo.');
    h.retry().click();
    await h.advance(0);
    expect(h.status()).toMatch(/^Este QR no corresponde/);
  });

  it('counts a rate limit down and restarts the camera, announcing the start and the end but no tick', async () => {
    const h = harness({ resolve: async () => answer(429, errors('RATE_LIMITED'), { 'retry-after': '3' }) });
    await h.mount();
    const live = h.container.querySelector('[role=status]')!;
    const said: string[] = [];
    new MutationObserver(() => said.push(live.textContent ?? '')).observe(live, { childList: true, characterData: true, subtree: true });
    await h.frame();
    const seen = [h.status()];
    for (let i = 0; i < 3; i++) {
      await h.advance(1000);
      seen.push(h.status());
    }
    expect(seen).toEqual([
      'Demasiados intentos — reintenta en 3 s',
      'Demasiados intentos — reintenta en 2 s',
      'Demasiados intentos — reintenta en 1 s',
      SCAN_STATUS,
    ]);
    expect(said).toEqual(['Verificando…', 'Demasiados intentos — reintenta en 3 s', 'Iniciando cámara…', SCAN_STATUS]);
    expect(h.container.querySelector('.qr-status')!.hasAttribute('aria-live')).toBe(false);
  });

  it('keeps the whole decoded frame on screen while the code is checked, and drops it when the camera restarts', async () => {
    const draws: number[][] = [];
    const h = harness(notFoundApi(), {
      context2d: () => ({
        drawImage: (...args: unknown[]) => void draws.push(args.slice(1) as number[]),
        getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) as ImageData,
      }),
    });
    await h.mount();
    const still = h.container.querySelector<HTMLCanvasElement>('canvas.qr-analysis')!;
    expect(still.hidden).toBe(true);
    await h.frame();
    expect([h.status(), still.hidden]).toEqual(['QR no reconocido. Escanea de nuevo.', false]);
    // The 1280 x 720 preview, all of it, over the whole 720 x 405 surface: not the 480 pass in its corner.
    expect([draws.at(-1), [still.width, still.height]]).toEqual([[0, 0, 1280, 720, 0, 0, 720, 405], [720, 405]]);
    await h.advance(REJECT_RETRY_MS);
    expect([h.status(), still.hidden]).toEqual([SCAN_STATUS, true]);
  });

  it('shows the camera error after the watchdog when no frame arrives, and retries by tap', async () => {
    const h = harness(notFoundApi(), { previewFrame: () => undefined });
    await h.mount();
    await h.frame();
    expect(h.status()).toBe(SCAN_STATUS);
    await h.advance(FRAME_WATCHDOG_MS);
    expect(h.status()).toBe('No se pudo abrir la cámara');
    expect(h.liveTracks()).toBe(0);
    h.retry().click();
    await h.advance(0);
    expect(h.status()).toBe(SCAN_STATUS);
    expect(h.liveTracks()).toBe(1);
  });

  it('a camera that ends while scanning shows the camera error, and the retry opens it again', async () => {
    const h = harness(notFoundApi());
    await h.mount();
    expect(h.status()).toBe(SCAN_STATUS);
    h.tracks[0].end();
    await h.advance(0);
    expect([h.status(), h.retry().hidden, h.frameRequests, h.help()]).toEqual(['No se pudo abrir la cámara', false, 0, []]);
    h.retry().click();
    await h.advance(0);
    expect([h.status(), h.liveTracks()]).toEqual([SCAN_STATUS, 1]);
    // The abandoned track ending late changes nothing.
    h.tracks[0].end();
    expect(h.status()).toBe(SCAN_STATUS);
  });

  const ALLOW = 'Permite la cámara en los ajustes del navegador o del teléfono.';
  const WITHOUT = 'O usa "Escanear hojas en serie": cada hoja se identifica por su propio QR, sin la cámara.';

  it.each([
    ['NotAllowedError', 'Permiso de cámara denegado', [ALLOW, WITHOUT]],
    ['NotReadableError', 'No se pudo abrir la cámara', []],
  ])('a camera refusal %s shows %s with the retry button', async (name, text, help) => {
    const h = harness(notFoundApi(), { openCamera: async () => Promise.reject(new DOMException('no', name)) });
    await h.mount();
    expect(h.status()).toBe(text);
    expect(h.help()).toEqual(help);
    expect(h.retry().hidden).toBe(false);
  });

  type Permission = 'denied' | 'prompt' | 'granted' | 'unknown';
  it.each<[string, [Permission, Permission], boolean, string, string[]]>([
    ['a permission blocked', ['granted', 'denied'], true, 'Permiso de cámara denegado', [ALLOW, WITHOUT]],
    ['a permission blocked, on a phone without the scanner', ['granted', 'denied'], false, 'Permiso de cámara denegado', [ALLOW]],
    ['a permission reset to ask again', ['granted', 'prompt'], true, 'Permiso de cámara denegado', [ALLOW, WITHOUT]],
    // An engine that grants per visit says "prompt" all along: the camera itself is what failed.
    ['a per-visit grant', ['prompt', 'prompt'], true, 'No se pudo abrir la cámara', []],
    ['the permission kept', ['granted', 'granted'], true, 'No se pudo abrir la cámara', []],
    ['a platform that cannot tell', ['unknown', 'unknown'], true, 'No se pudo abrir la cámara', []],
  ])('a camera that stops while scanning after %s says so at once', async (_name, [atOpen, atEnd], scanner, text, help) => {
    let permission: Permission = atOpen;
    const h = harness(notFoundApi(), { cameraPermission: async () => permission, scannerExists: () => scanner });
    await h.mount();
    permission = atEnd;
    h.tracks[0].end();
    await h.advance(0);
    expect([h.status(), h.help(), h.retry().hidden]).toEqual([text, help, false]);
    // The retry's new camera clears the advice.
    permission = 'granted';
    h.retry().click();
    await h.advance(0);
    expect([h.status(), h.help()]).toEqual([SCAN_STATUS, []]);
  });

  it('releases the camera while hidden and restarts only from the scanning state', async () => {
    const h = harness(notFoundApi());
    await h.mount();
    await h.setHidden(true);
    expect(h.liveTracks()).toBe(0);
    expect(h.frameRequests).toBe(0);
    await h.setHidden(false);
    expect(h.liveTracks()).toBe(1);
    expect(h.status()).toBe(SCAN_STATUS);
    await h.frame();
    expect(h.status()).toMatch(/^QR no reconocido/);
    await h.setHidden(true);
    await h.setHidden(false);
    expect(h.liveTracks()).toBe(0);
  });

  it.each([
    ['scanning', async (_h: ReturnType<typeof harness>) => undefined],
    ['reject pause', async (h: ReturnType<typeof harness>) => h.frame()],
    ['cooldown', async (h: ReturnType<typeof harness>) => h.frame()],
  ])('unmount from %s leaves no track, frame request or timer', async (name, reach) => {
    const api: ResolveApi =
      name === 'cooldown' ? { resolve: async () => answer(429, errors('RATE_LIMITED')) } : notFoundApi();
    const h = harness(api);
    await h.mount();
    await reach(h);
    unmount();
    unmount();
    expect(h.liveTracks()).toBe(0);
    expect(h.frameRequests).toBe(0);
    expect(h.pendingTimers()).toBe(0);
    expect(h.container.querySelector('.qr-view')).not.toBeNull();
  });

  it('stops a stream granted after unmount at once', async () => {
    const grant = deferred<MediaStream>();
    const { stream, track } = fakeStream();
    const h = harness(notFoundApi(), { openCamera: () => grant.promise });
    await h.mount();
    unmount();
    grant.resolve(stream);
    await h.advance(0);
    expect(track.stopped).toBe(true);
  });

  it('says the sheets go when the network is back while the kept teacher works unconfirmed, and no more once the server answers for her', async () => {
    const h = harness(notFoundApi());
    h.session.setUser({ id: 'tch-1', name: 'Ana' }, { unconfirmed: true });
    await h.mount();
    const notice = () => {
      const line = h.container.querySelector<HTMLElement>('.qr-offline')!;
      return line.hidden ? undefined : line.textContent;
    };
    expect(notice()).toBe('Sin conexión — las hojas se enviarán cuando vuelva la red');
    expect(h.status()).toBe(SCAN_STATUS);
    h.session.setUser({ id: 'tch-1', name: 'Ana' });
    expect(notice()).toBeUndefined();
    // A mount with a confirmed session never shows it, and an unmounted screen no longer listens.
    unmount();
    await h.mount();
    expect(notice()).toBeUndefined();
    unmount();
    h.session.setUser({ id: 'tch-1' }, { unconfirmed: true });
    expect(h.container.querySelector<HTMLElement>('.qr-offline')!.hidden).toBe(true);
  });

  it('shows the torch only on a camera that advertises it', async () => {
    const withTorch = harness(notFoundApi(), { openCamera: async () => fakeStream(true).stream });
    await withTorch.mount();
    const torch = withTorch.container.querySelector<HTMLButtonElement>('.qr-torch')!;
    expect(torch.hidden).toBe(false);
    torch.click();
    await withTorch.advance(0);
    expect(torch.getAttribute('aria-pressed')).toBe('true');
    unmount();
    const without = harness(notFoundApi());
    await without.mount();
    expect(without.container.querySelector<HTMLButtonElement>('.qr-torch')!.hidden).toBe(true);
  });
});

describe('QR screen reading small codes', () => {
  it('runs the 480 frame every other pass, the 720 frame and the centre at full scale by turns between', async () => {
    const draws: number[][] = [];
    const decoded: number[][] = [];
    let passes = 0;
    const h = harness(notFoundApi(), {
      context2d: () => ({
        drawImage: (_image: CanvasImageSource, ...rect: number[]) => void draws.push(rect),
        getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) as ImageData,
      }),
      decode: async (_pixels, width, height) => {
        decoded.push([width, height]);
        return ++passes === 5 ? 'CODE-1' : undefined;
      },
    });
    await h.mount();
    for (let i = 0; i < 5; i++) await h.frame();
    const whole = [0, 0, 1280, 720];
    expect(draws).toEqual([
      [...whole, 0, 0, 480, 270],
      [...whole, 0, 0, 720, 405],
      [...whole, 0, 0, 480, 270],
      [280, 157, 720, 405, 0, 0, 720, 405],
      [...whole, 0, 0, 480, 270],
      // the code found: the whole frame as the still
      [...whole, 0, 0, 720, 405],
    ]);
    expect(decoded).toEqual([[480, 270], [720, 405], [480, 270], [720, 405], [480, 270]]);
    expect(h.status()).toBe('QR no reconocido. Escanea de nuevo.');
    // a fresh camera start begins again with the 480 frame
    await h.advance(REJECT_RETRY_MS);
    await h.frame();
    expect(draws.at(-1)).toEqual([...whole, 0, 0, 480, 270]);
  });
});

describe('QR screen recovering by itself', () => {
  const logged: string[] = [];
  const realSink = consoleSink();
  beforeEach(() => {
    logged.length = 0;
    setConsoleSink({ debug: () => undefined, warn: (l) => logged.push(l), error: (l) => logged.push(l) });
  });
  afterEach(() => setConsoleSink(realSink));

  it.each([
    ['the reject pause', notFoundApi()],
    ['the countdown', { resolve: async () => answer(429, errors('RATE_LIMITED'), { 'Retry-After': '2' }) }],
  ])('hidden during %s, the camera stays closed until the page is visible again', async (_name, api) => {
    const h = harness(api);
    await h.mount();
    await h.frame();
    expect(h.liveTracks()).toBe(0);
    await h.setHidden(true);
    await h.advance(REJECT_RETRY_MS);
    expect(h.status()).toBe(SCAN_STATUS);
    expect(h.tracks).toHaveLength(1);
    expect(h.liveTracks()).toBe(0);
    await h.setHidden(false);
    expect(h.liveTracks()).toBe(1);
    expect(h.status()).toBe(SCAN_STATUS);
  });

  it('a resolve answer without a usable student shows "Respuesta inválida del servidor", and the retry resends the code', async () => {
    const answers = [answer(200, { data: { student: { display_name: 'Ana' } } }), answer(200, { data: { student: STUDENT } })];
    const resolve = vi.fn(async () => answers.shift()!);
    const h = harness({ resolve });
    await h.mount();
    await h.frame();
    expect(h.status()).toBe('Respuesta inválida del servidor');
    expect(h.retry().hidden).toBe(false);
    expect(h.go).not.toHaveBeenCalled();
    expect(capture.student).toBeUndefined();
    expect(h.liveTracks()).toBe(0);
    h.retry().click();
    await h.advance(0);
    expect(resolve.mock.calls).toEqual([['CODE-1'], ['CODE-1']]);
    expect(h.go).toHaveBeenCalledWith('student_verify', { student: STUDENT });
  });

  it.each([
    ['cannot load', () => Promise.reject(new TypeError('failed to fetch wasm'))],
    ['throws', () => Promise.reject(new RangeError('out of memory'))],
  ])('a decoder that %s is logged once and shows "No se pudo iniciar el lector de QR" with "Reintentar"', async (_name, failing) => {
    let broken = true;
    const h = harness(notFoundApi(), { decode: () => (broken ? failing() : Promise.resolve(undefined)) });
    await h.mount();
    for (let i = 0; i < 3; i++) await h.frame();
    expect(h.status()).toBe('No se pudo iniciar el lector de QR');
    expect(h.retry().hidden).toBe(false);
    expect(h.liveTracks()).toBe(0);
    expect(logged).toHaveLength(1);
    // the error's name only: its message could carry anything
    expect(logged[0]).toMatch(/^\[qr\] decoder failed: (TypeError|RangeError)$/);
    broken = false;
    h.retry().click();
    await h.advance(0);
    await h.frame();
    expect(h.status()).toBe(SCAN_STATUS);
    expect(h.liveTracks()).toBe(1);
  });
});

describe('QR screen without network', () => {
  const ROSTER_ANA = { id: 'stu-9', display_name: 'Ana Ruiz', group_id: 'g1', template_id: 'tpl-1' };
  const offline = () => ({ resolve: vi.fn(async () => answer(0)) });

  it.each([
    { name: 'a code kept in the roster goes to verify with the kept student', kept: true, student: ROSTER_ANA },
    {
      name: 'a code in no roster goes to verify with an unconfirmed student holding the code and nothing else',
      kept: false,
      student: { id: '', display_name: '', group_id: '', unconfirmedCode: 'CODE-1' },
    },
  ])('$name', async ({ kept, student }) => {
    const api = offline();
    const h = harness(api);
    if (kept) h.kept.set('CODE-1', ROSTER_ANA);
    await h.mount();
    await h.frame();
    expect(h.roster.find).toHaveBeenCalledWith(TEACHER, 'CODE-1');
    expect(h.go.mock.calls).toEqual([['student_verify', { student }]]);
    expect(capture.student).toEqual(student);
    expect(codeOf(capture.student)).toBe('CODE-1');
    expect(h.retry().hidden).toBe(true);
    expect(h.liveTracks()).toBe(0);
    // Nothing the server did not say is kept.
    expect(h.roster.remember).not.toHaveBeenCalled();
  });

  it('a student picked from the list offline is found in the roster and counts as picked', async () => {
    requestPick('CODE-7');
    const h = harness(offline(), { fetchProgress: async () => undefined });
    h.kept.set('CODE-7', ROSTER_ANA);
    await h.mount();
    expect(h.go).toHaveBeenCalledWith('student_verify', { student: ROSTER_ANA });
    expect(wasPicked(capture.student)).toBe(true);
  });

  it.each([
    ['a server error', answer(500), 'Ocurrió un error. Intenta de nuevo.'],
    ['a rate limit', answer(429, errors('RATE_LIMITED'), { 'retry-after': '5' }), 'Demasiados intentos — reintenta en 5 s'],
    ['an unknown code', answer(404, errors('STUDENT_NOT_FOUND')), 'QR no reconocido. Escanea de nuevo.'],
  ])('%s is the server\'s answer, never read from the roster', async (_name, response, status) => {
    const h = harness({ resolve: async () => response });
    h.kept.set('CODE-1', ROSTER_ANA);
    await h.mount();
    await h.frame();
    expect(h.status()).toBe(status);
    expect(h.roster.find).not.toHaveBeenCalled();
    expect(h.go).not.toHaveBeenCalled();
  });

  it('a resolved student is kept in the roster under the signed-in teacher and the code read', async () => {
    const h = harness({ resolve: async () => answer(200, { data: { student: STUDENT } }) });
    await h.mount();
    await h.frame();
    expect(h.roster.remember).toHaveBeenCalledWith(TEACHER, 'CODE-1', STUDENT);
    expect(h.roster.find).not.toHaveBeenCalled();
  });

  it('a student resolved for one teacher that lands after another signed in is kept in no roster', async () => {
    const pending = deferred<ApiResponse>();
    const h = harness({ resolve: () => pending.promise });
    await h.mount();
    await h.frame();
    h.session.setUser({ id: 'other-teacher' });
    pending.resolve(answer(200, { data: { student: STUDENT } }));
    await h.advance(0);
    expect(h.roster.remember).not.toHaveBeenCalled();
  });

  it('a student resolved while the kept teacher\'s session is unconfirmed goes to verify but is kept in no roster', async () => {
    const h = harness({ resolve: async () => answer(200, { data: { student: STUDENT } }) });
    h.session.setUser({ id: TEACHER }, { unconfirmed: true });
    await h.mount();
    await h.frame();
    expect(h.go).toHaveBeenCalledWith('student_verify', { student: STUDENT });
    expect(h.roster.remember).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a code kept in the roster', kept: true, student: ROSTER_ANA },
    { name: 'a code in no roster', kept: false, student: { id: '', display_name: '', group_id: '', unconfirmedCode: 'CODE-1' } },
  ])('on a network that hangs, $name goes to verify once the start\'s bound passes, and the late answer changes nothing', async ({ kept, student }) => {
    const held = deferred<ApiResponse>();
    const h = harness({ resolve: () => held.promise });
    if (kept) h.kept.set('CODE-1', ROSTER_ANA);
    await h.mount();
    await h.frame();
    await h.advance(BOOT_PROBE_WAIT_MS - 1);
    expect([h.status(), h.go.mock.calls]).toEqual(['Verificando…', []]);
    await h.advance(1);
    expect(h.go.mock.calls).toEqual([['student_verify', { student }]]);
    held.resolve(answer(200, { data: { student: STUDENT } }));
    await h.advance(0);
    expect(h.go.mock.calls).toHaveLength(1);
    expect(capture.student).toEqual(student);
    expect(h.roster.remember).not.toHaveBeenCalled();
  });

  it('a roster answer that comes after the screen was left changes nothing', async () => {
    const held = deferred<Student | undefined>();
    const h = harness(offline());
    h.roster.find.mockImplementationOnce(() => held.promise);
    await h.mount();
    await h.frame();
    expect(h.status()).toBe('Verificando…');
    unmount();
    held.resolve(ROSTER_ANA);
    await h.advance(0);
    expect(h.go).not.toHaveBeenCalled();
    expect(capture.student).toBeUndefined();
  });
});

describe('QR screen after a capture', () => {
  const okApi = () => ({ resolve: vi.fn(async () => answer(200, { data: { student: STUDENT } })) });
  const HELD = 'Esta hoja ya se capturó — apunta al QR del siguiente alumno';
  // The harness's camera decodes "CODE-1" on every frame: the sheet just captured is still in view.
  const captured = () => {
    const student = { ...STUDENT };
    rememberCode(student, 'CODE-1');
    noteCaptured(student);
  };
  const progress = {
    group_name: '3° A',
    expected: 3,
    scanned_today: 1,
    pending: [
      { student_id: 'stu-2', code: 'CODE-2', full_name: 'Bea' },
      { student_id: 'stu-3', code: 'CODE-3', full_name: ' ' },
    ],
  };

  it('holds the code just captured back, then resolves it once the hold is over', async () => {
    captured();
    const api = okApi();
    const h = harness(api, { fetchProgress: async () => undefined });
    await h.mount();
    await h.frame();
    expect(h.status()).toBe(HELD);
    expect(api.resolve).not.toHaveBeenCalled();
    await h.advance(RECAPTURE_HOLD_MS - 400);
    await h.frame();
    expect(api.resolve).not.toHaveBeenCalled();
    await h.advance(400);
    await h.frame();
    expect(api.resolve).toHaveBeenCalledWith('CODE-1');
    expect(h.go).toHaveBeenCalledWith('student_verify', { student: STUDENT });
  });

  it('resolves the held code at once after a tap on "Escanear de nuevo"', async () => {
    captured();
    const api = okApi();
    const h = harness(api, { fetchProgress: async () => undefined });
    await h.mount();
    await h.frame();
    const rescan = h.container.querySelector<HTMLButtonElement>('.qr-rescan')!;
    expect(rescan.hidden).toBe(false);
    rescan.click();
    expect(h.status()).toBe(SCAN_STATUS);
    await h.frame();
    expect(api.resolve).toHaveBeenCalledWith('CODE-1');
  });

  it('holds nothing back when no sheet was captured', async () => {
    const api = okApi();
    const h = harness(api, { fetchProgress: async () => undefined });
    await h.mount();
    await h.frame();
    expect(api.resolve).toHaveBeenCalledWith('CODE-1');
  });

  it('lists who is missing in the group of the last sheet, and resolves a picked student by their code', async () => {
    captured();
    const fetchProgress = vi.fn(async () => progress);
    const api = okApi();
    const h = harness(api, { fetchProgress });
    await h.mount();
    expect(fetchProgress).toHaveBeenCalledWith(STUDENT.group_id);
    expect(h.container.querySelector('.missing-toggle')!.textContent).toBe('Faltan 2 — 3° A');
    const picks = [...h.container.querySelectorAll<HTMLButtonElement>('.missing-pick')];
    expect(picks.map((b) => b.textContent)).toEqual(['Alumno invitado', 'Bea']);
    picks[0].click();
    await h.advance(0);
    expect(api.resolve).toHaveBeenCalledWith('CODE-3');
    expect(h.liveTracks()).toBe(0);
  });

  it.each([
    ['the scanned answer first', ['CODE-1', 'CODE-3']],
    ['the picked answer first', ['CODE-3', 'CODE-1']],
  ])('a student picked while a scanned code is still checked is the one verified, tied to the picked code: %s', async (_name, order) => {
    // Another student's sheet gave the group, so the list shows while the camera reads CODE-1.
    const bea = { id: 'stu-2', display_name: 'Bea', group_id: 'g1' };
    rememberCode(bea, 'CODE-2');
    noteCaptured(bea);
    const held = new Map([
      ['CODE-1', deferred<ApiResponse>()],
      ['CODE-3', deferred<ApiResponse>()],
    ]);
    const scanned = { ...STUDENT };
    const picked = { id: 'stu-3', display_name: '', group_id: 'g1' };
    const h = harness({ resolve: (code) => held.get(code)!.promise }, { fetchProgress: async () => progress });
    await h.mount();
    await h.frame();
    expect(h.status()).toBe('Verificando…');
    // Bea's sheet was captured here: only the guest is left to pick.
    h.container.querySelector<HTMLButtonElement>('.missing-pick')!.click();
    for (const code of order) {
      held.get(code)!.resolve(answer(200, { data: { student: code === 'CODE-1' ? scanned : picked } }));
      await h.advance(0);
    }
    expect(h.go.mock.calls).toEqual([['student_verify', { student: picked }]]);
    expect(capture.student).toBe(picked);
    expect([codeOf(picked), codeOf(scanned)]).toEqual(['CODE-3', undefined]);
    // Its summary says it was chosen from the list, not read off a QR.
    expect([wasPicked(picked), wasPicked(scanned)]).toEqual([true, false]);
  });

  it('shows no list when the progress answer has none', async () => {
    captured();
    const h = harness(okApi(), { fetchProgress: async () => ({ ...progress, pending: undefined }) });
    await h.mount();
    expect(h.container.querySelector<HTMLElement>('.missing')!.hidden).toBe(true);
  });

  it('resolves a student picked on another screen without opening the camera', async () => {
    requestPick('CODE-9');
    const api = okApi();
    const h = harness(api, { fetchProgress: async () => undefined });
    await h.mount();
    expect(api.resolve).toHaveBeenCalledWith('CODE-9');
    expect(h.tracks).toHaveLength(0);
  });

  it('"Escanear hojas en serie" goes to the capture screen as a batch', async () => {
    const h = harness(okApi(), { fetchProgress: async () => undefined });
    await h.mount();
    [...h.container.querySelectorAll('button')].find((b) => b.textContent === 'Escanear hojas en serie')!.click();
    expect(h.go).toHaveBeenCalledWith('scan');
    expect(takeBatchRequest()).toBe(true);
  });
});

describe('QR screen frame source', () => {
  const plane = (width: number, height: number) => ({ data: new Uint8Array(width * height), offset: 0, stride: width, width, height, fullRange: false });

  it('decodes each pass from the luma plane of the camera frame without a draw, and draws from the first frame the engine cannot give', async () => {
    const draws: number[][] = [];
    const gray: number[][] = [];
    const planes = [plane(1280, 720), plane(1280, 720), undefined, plane(1280, 720)];
    let reads = 0;
    const h = harness(notFoundApi(), {
      context2d: () => ({
        drawImage: (_image: CanvasImageSource, ...rect: number[]) => void draws.push(rect),
        getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) as ImageData,
      }),
      readLuma: async () => (reads++, planes.shift()),
      decodeLuma: async (luma, width, height) => (gray.push([luma.length, width, height]), undefined),
      decode: async () => undefined,
    });
    await h.mount();
    for (let i = 0; i < 4; i++) await h.frame();
    // The 480 and 720 passes from the plane, one gray byte a pixel; then the engine gave none and the rest are drawn.
    expect(gray).toEqual([[480 * 270, 480, 270], [720 * 405, 720, 405]]);
    expect(draws).toEqual([
      [0, 0, 1280, 720, 0, 0, 480, 270],
      [280, 157, 720, 405, 0, 0, 720, 405],
    ]);
    expect(reads).toBe(3);
  });

  it('draws the pass when the plane is not the size the video shows, and draws from then on', async () => {
    let planeReads = 0;
    let drawn = 0;
    const h = harness(notFoundApi(), {
      readLuma: async () => (planeReads++, plane(1920, 1080)),
      decodeLuma: async () => {
        throw new Error('a plane of another size was decoded');
      },
      decode: async () => (drawn++, undefined),
    });
    await h.mount();
    await h.frame();
    await h.frame();
    expect([planeReads, drawn]).toEqual([1, 2]);
    expect(h.status()).toBe(SCAN_STATUS);
  });
});
