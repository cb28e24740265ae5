// Locates the system browsers the tests drive: an override variable first, then the usual names on PATH.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable among the override and `names` on PATH, or undefined. */
export function findExecutable(names, override) {
  const candidates = override ? [override] : [];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) candidates.push(join(dir, name));
  }
  return candidates.find(executable);
}

export function findChromium() {
  return findExecutable(['chromium', 'chromium-browser', 'google-chrome'], process.env.CHROME_PATH);
}

export function findFirefox() {
  return findExecutable(['firefox-esr', 'firefox'], process.env.FIREFOX_PATH);
}

// Debian ships the MiniBrowser beside WebKitGTK's helpers, under the architecture's library folder.
function findMiniBrowser() {
  if (process.env.MINIBROWSER_PATH) return executable(process.env.MINIBROWSER_PATH) ? process.env.MINIBROWSER_PATH : undefined;
  let arches = [];
  try {
    arches = readdirSync('/usr/lib');
  } catch {
    return undefined;
  }
  for (const arch of arches) {
    for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
      const file = join('/usr/lib', arch, api, 'MiniBrowser');
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/** WebKitGTK's driver, its MiniBrowser and the virtual display they run on; undefined when any is missing. */
export function findWebKit() {
  const driver = findExecutable(['WebKitWebDriver']);
  const browser = findMiniBrowser();
  const xvfb = findExecutable(['Xvfb']);
  return driver && browser && xvfb ? { driver, browser, xvfb } : undefined;
}

export const ENGINES_INSTALL = 'apt-get install -y chromium firefox-esr webkit2gtk-driver xvfb';
