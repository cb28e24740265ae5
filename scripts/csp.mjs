// The page's Content-Security-Policy: our own scripts, worker, styles and images, and the API base URL only.

/** @param {{ apiBaseUrl: string; crashDsn: string; simulated: boolean }} settings */
export function contentSecurityPolicy({ apiBaseUrl, crashDsn, simulated }) {
  const connect = ["'self'"];
  if (apiBaseUrl) connect.push(new URL(apiBaseUrl).origin);
  if (crashDsn) connect.push(new URL(crashDsn).origin);
  // The simulated scanner hands pages over as object URLs, which the page then reads.
  if (simulated) connect.push('blob:');
  return [
    "default-src 'none'",
    // The QR decoder is WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The page workers and the installed app's service worker.
    "worker-src 'self'",
    "manifest-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${connect.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}
