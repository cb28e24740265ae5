// A browser driven over its own DevTools pipe, with only the domains a bench asks for. Test drivers switch on the
// network domain for every page, and its copies of request and response bodies would count as the page's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

export interface CdpSession {
  send<T = Record<string, unknown>>(method: string, params?: Params): Promise<T>;
}

export interface PipeBrowser {
  /** The browser-wide session (Target, SystemInfo, Browser). */
  readonly browser: CdpSession;
  /** Opens a page at about:blank and attaches a session to it. */
  newPage(): Promise<PipePage>;
  close(): Promise<void>;
}

export interface PipePage extends CdpSession {
  /** Evaluates `expression` in the page, awaiting a promise result, and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export async function launchOverPipe(executable: string, args: readonly string[]): Promise<PipeBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'ruvela-bench-profile-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      // As root (as in CI) Chromium starts only without its sandbox; the pages are the app's own.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-default-browser-check',
      // A page the bench waits on must not be slowed as a hidden one would be.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--mute-audio',
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let buffered = Buffer.alloc(0);
  let exited: Error | undefined;
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // Messages are JSON texts, each ended by a NUL byte.
    for (let end = buffered.indexOf(0); end >= 0; end = buffered.indexOf(0)) {
      const message = JSON.parse(buffered.subarray(0, end).toString('utf8')) as { id?: number; result?: unknown; error?: { message: string } };
      buffered = buffered.subarray(end + 1);
      if (message.id === undefined) continue;
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (!call) continue;
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
    }
  });
  const fail = (error: Error) => {
    exited ??= error;
    for (const call of pending.values()) call.reject(exited);
    pending.clear();
  };
  child.on('exit', (code) => fail(new Error(`the browser exited (${code})`)));
  fromBrowser.on('error', fail);
  toBrowser.on('error', fail);

  const sessionOf = (sessionId?: string): CdpSession => ({
    send<T>(method: string, params: Params = {}) {
      if (exited) return Promise.reject(exited);
      const id = nextId++;
      const result = new Promise<T>((resolve, reject) => pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method }));
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      return result;
    },
  });
  const browser = sessionOf();
  // The first answer proves the pipe is up.
  await browser.send('Browser.getVersion');

  return {
    browser,
    async newPage() {
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const session = sessionOf(sessionId);
      return {
        send: session.send,
        async evaluate<T>(expression: string) {
          const { result, exceptionDetails } = await session.send<{
            result: { value?: T };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
          return result.value as T;
        },
      };
    },
    async close() {
      if (!exited) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        await browser.send('Browser.close').catch(() => undefined);
        await gone;
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
