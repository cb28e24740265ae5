// One tab in a stock browser engine: Firefox ESR over WebDriver BiDi, WebKitGTK's MiniBrowser through WebKitWebDriver
// on a virtual display, and the system Chromium over its own protocol. A road drives all three through the same calls.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import puppeteer from 'puppeteer-core';
import { expect } from './support';
import { ENGINES_INSTALL, findChromium, findFirefox, findWebKit } from '../scripts/find-browsers.mjs';

/** How a test names an element: by CSS, or a button by its visible name. */
export type Target = { css: string } | { button: string };

export interface EngineTab {
  readonly engine: 'webkit' | 'firefox' | 'chromium';
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with JSON arguments and answers its JSON result, awaited. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  click(target: Target): Promise<void>;
  type(target: Target, text: string): Promise<void>;
  setFile(target: Target, path: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

const VIEWPORT = { width: 390, height: 844 };
// A loaded machine starts a browser in seconds, not in minutes.
const START_CEILING_MS = 60_000;

const buttonXpath = (name: string) => `//button[normalize-space(.)=${JSON.stringify(name)}]`;

function missing(what: string): Error {
  return new Error(`${what} not found. Install the engines (Debian: ${ENGINES_INSTALL}).`);
}

async function openPuppeteer(engine: 'firefox' | 'chromium', executablePath: string | undefined): Promise<EngineTab> {
  if (!executablePath) throw missing(engine === 'firefox' ? 'Firefox' : 'Chromium');
  const browser = await puppeteer.launch({
    browser: engine === 'firefox' ? 'firefox' : 'chrome',
    executablePath,
    headless: true,
    defaultViewport: VIEWPORT,
    timeout: START_CEILING_MS,
    // Root (as in CI) runs Chromium only without its sandbox.
    args: engine === 'chromium' ? [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] : [],
  });
  try {
    const page = await browser.newPage();
    const selector = (target: Target) => ('css' in target ? target.css : `::-p-xpath(${buttonXpath(target.button)})`);
    return {
      engine,
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      evaluate: (fn, ...args) => page.evaluate(fn as never, ...(args as unknown as never[])) as never,
      click: (target) => page.locator(selector(target)).click(),
      type: (target, text) => page.locator(selector(target)).fill(text),
      setFile: async (target, path) => {
        const input = await page.waitForSelector(selector(target));
        await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(path);
      },
      screenshot: async (path) => void (await page.screenshot({ path: path as `${string}.png` })),
      close: () => browser.close(),
    } satisfies EngineTab as EngineTab;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export const openFirefox = () => openPuppeteer('firefox', findFirefox());
export const openChromium = () => openPuppeteer('chromium', findChromium());

// WebDriver's name for an element reference in its answers.
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A virtual display of its own: Xvfb picks a free number and writes it on the given descriptor. */
async function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdout!.once('data', (data) => resolve(`:${String(data).trim()}`));
  });
  return { display, process: child };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

export async function openWebKit(): Promise<EngineTab> {
  const found = findWebKit();
  if (!found) throw missing('WebKitGTK (WebKitWebDriver, its MiniBrowser or Xvfb)');
  const screen = await startDisplay(found.xvfb);
  const port = await freePort();
  const driver = spawn(found.driver, [`--port=${port}`], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const end = async () => {
    await stop(driver);
    await stop(screen.process);
  };
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await answer.json()) as { value: any };
    if (!answer.ok) throw new Error(`WebDriver ${method} ${path}: ${json.value?.error} ${json.value?.message}`);
    return json.value;
  };
  try {
    await expect
      .poll(() => fetch(`${base}/status`).then((a) => a.ok, () => false), { timeout: START_CEILING_MS, message: 'WebKitWebDriver answers' })
      .toBe(true);
    const session = await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] },
          timeouts: { script: 120_000, pageLoad: START_CEILING_MS },
        },
      },
    });
    const at = `/session/${session.sessionId}`;
    await call('POST', `${at}/window/rect`, VIEWPORT);
    const find = async (target: Target): Promise<string> => {
      const by = 'css' in target ? { using: 'css selector', value: target.css } : { using: 'xpath', value: buttonXpath(target.button) };
      return (await call('POST', `${at}/element`, by))[ELEMENT_KEY];
    };
    return {
      engine: 'webkit',
      goto: async (url) => void (await call('POST', `${at}/url`, { url })),
      reload: async () => void (await call('POST', `${at}/refresh`, {})),
      // The driver awaits a promise the script returns.
      evaluate: (fn, ...args) => call('POST', `${at}/execute/sync`, { script: `return (${fn.toString()}).apply(null, arguments);`, args }),
      click: async (target) => void (await call('POST', `${at}/element/${await find(target)}/click`, {})),
      type: async (target, text) => void (await call('POST', `${at}/element/${await find(target)}/value`, { text })),
      // A file input takes the file's path as its typed text.
      setFile: async (target, path) => void (await call('POST', `${at}/element/${await find(target)}/value`, { text: path })),
      screenshot: async (path) => writeFileSync(path, Buffer.from(await call('GET', `${at}/screenshot`), 'base64')),
      close: async () => {
        await call('DELETE', at).catch(() => undefined);
        await end();
      },
    } satisfies EngineTab as EngineTab;
  } catch (error) {
    await end();
    throw error;
  }
}
