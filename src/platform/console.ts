// The web view's console channels, replaceable so tests can read what was written.
export interface ConsoleSink {
  debug(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

const browserConsole: ConsoleSink = {
  debug: (line) => console.debug(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

let sink: ConsoleSink = browserConsole;

export function consoleSink(): ConsoleSink {
  return sink;
}

/** Tests only. */
export function setConsoleSink(next: ConsoleSink): void {
  sink = next;
}
