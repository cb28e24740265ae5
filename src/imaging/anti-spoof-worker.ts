// Worker script: answers each frame request with its anti-spoof scores, exactly once.
import { analyze, type AntiSpoofScores } from './anti-spoof';

export { analyze };

export interface AntiSpoofRequest {
  imageData?: { data?: Uint8ClampedArray | Uint8Array; width?: number; height?: number };
  w?: number;
  h?: number;
}

type Post = (reply: AntiSpoofScores, transfer?: Transferable[]) => void;

const NO_SCORES: AntiSpoofScores = { moire: 0, specular: 0 };

function scoresFor(request: AntiSpoofRequest | undefined): AntiSpoofScores {
  if (!request || typeof request !== 'object') return { ...NO_SCORES };
  const { imageData, w, h } = request;
  if (!imageData || !w || !h) return { ...NO_SCORES };
  try {
    return analyze(imageData.data as Uint8ClampedArray, w, h);
  } catch {
    return { ...NO_SCORES };
  }
}

/** Builds the message handler around a post function: one reply per request, handing back the pixel buffer. */
export function createMessageHandler(post: Post): (event: { data: unknown }) => void {
  return (event) => {
    const request = event?.data as AntiSpoofRequest | undefined;
    const reply = scoresFor(request);
    const buffer = request?.imageData?.data?.buffer;
    if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) {
      try {
        post(reply, [buffer]);
        return;
      } catch {
        // The platform refused the move; the reply goes without it.
      }
    }
    post(reply);
  };
}

// Installed only when this script runs as a worker; imported anywhere else it only provides `analyze`.
declare const WorkerGlobalScope: (new () => unknown) | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined' && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as {
    postMessage(message: unknown, transfer?: Transferable[]): void;
    onmessage: ((event: { data: unknown }) => void) | null;
  };
  scope.onmessage = createMessageHandler((reply, transfer) =>
    transfer ? scope.postMessage(reply, transfer) : scope.postMessage(reply),
  );
}
