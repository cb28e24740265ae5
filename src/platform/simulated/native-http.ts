// The simulated shell's native HTTP client: fetch with the native client's time-outs and body decoding.
import type { NativeHttpRequest, NativeHttpResponse } from '../http';

export async function simulatedNativeHttp(request: NativeHttpRequest): Promise<NativeHttpResponse> {
  const hasBody = request.data !== undefined;
  const answer = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: hasBody ? (typeof request.data === 'string' ? request.data : JSON.stringify(request.data)) : undefined,
    credentials: 'include',
    signal: AbortSignal.timeout(request.connectTimeout + request.readTimeout),
  });
  const text = await answer.text();
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // Like the native client: JSON answers come decoded, anything else as text.
  let data: unknown = text === '' ? undefined : text;
  if (text !== '' && (answer.headers.get('content-type') ?? '').includes('json')) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { status: answer.status, data, headers };
}
