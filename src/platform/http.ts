// The two transports: the shell's native HTTP client for JSON calls, the web view's fetch for uploads.
import { CapacitorHttp } from '@capacitor/core';

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  connectTimeout: number;
  readTimeout: number;
}

export interface NativeHttpResponse {
  status: number;
  data?: unknown;
  headers?: Record<string, string>;
}

export type NativeHttp = (request: NativeHttpRequest) => Promise<NativeHttpResponse>;
export type WebFetch = (input: string, init: RequestInit) => Promise<Response>;

let nativeHttp: NativeHttp = (request) => CapacitorHttp.request(request);
let webFetch: WebFetch = (input, init) => globalThis.fetch(input, init);

export function nativeRequest(request: NativeHttpRequest): Promise<NativeHttpResponse> {
  return nativeHttp(request);
}

export function webViewFetch(input: string, init: RequestInit): Promise<Response> {
  return webFetch(input, init);
}

/** Replaces the transports: the simulated device and tests only. */
export function setTransports(next: { nativeHttp?: NativeHttp; webFetch?: WebFetch }): void {
  if (next.nativeHttp) nativeHttp = next.nativeHttp;
  if (next.webFetch) webFetch = next.webFetch;
}
