// The Host and Origin names the development server answers to, so that a rebound DNS name reaches none of its routes.
import { hostname, networkInterfaces } from 'node:os';

// The names a browser on this machine uses for a loopback server.
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

export interface HostNameDeps {
  readonly interfaces?: typeof networkInterfaces;
  readonly machineName?: typeof hostname;
}

/** True for 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!v4 && v4[1] === '127' && v4.slice(2).every((p) => Number(p) <= 255);
}

/** An IPv6 address in the brackets a URL or a Host header puts around it. */
export const bracketed = (address: string): string => (address.includes(':') && !address.startsWith('[') ? `[${address}]` : address);

/**
 * The host names, without port, that reach a server bound to `bindHost`: the loopback names for a loopback
 * address; the address itself for any other; and for a wildcard every interface address and the machine's name.
 */
export function serverHostNames(bindHost: string, { interfaces = networkInterfaces, machineName = hostname }: HostNameDeps = {}): string[] {
  const host = bindHost.trim().toLowerCase();
  const names = new Set<string>();
  if (isLoopbackHost(host)) LOOPBACK_NAMES.forEach((n) => names.add(n));
  if (WILDCARD_HOSTS.has(host)) {
    LOOPBACK_NAMES.forEach((n) => names.add(n));
    for (const list of Object.values(interfaces())) for (const info of list ?? []) names.add(bracketed(info.address.toLowerCase()));
    names.add(machineName().toLowerCase());
  } else {
    names.add(bracketed(host));
  }
  return [...names];
}

/** A Host header (or an Origin's host) names one of `names` with `port`; port 80 may be left out, as browsers do. */
export function isOwnHost(value: string | undefined, names: readonly string[], port: number): boolean {
  if (!value) return false;
  const text = value.toLowerCase();
  const close = text.startsWith('[') ? text.indexOf(']') : -1;
  const colon = text.indexOf(':', close + 1);
  const name = colon < 0 ? text : text.slice(0, colon);
  const portText = colon < 0 ? undefined : text.slice(colon + 1);
  if (!names.includes(name)) return false;
  return portText === undefined ? port === 80 : portText === String(port);
}
