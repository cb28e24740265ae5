// Worker script: runs the page checks of each request off the page's thread and answers each exactly once.
import { createPageOps, type PageOps, type PageRequest } from './page-ops';

export interface PageCall {
  seq: number;
  request: PageRequest;
}

export type PageAnswer = { seq: number; ok: true; value: unknown } | { seq: number; ok: false; message: string };

type Post = (answer: PageAnswer, transfer?: Transferable[]) => void;

/** Builds the message handler around the checks and a post function; pixel copies travel as transfers. */
export function createPageMessageHandler(ops: PageOps, post: Post): (event: { data: unknown }) => Promise<void> {
  return async (event) => {
    const call = event.data as PageCall;
    try {
      const value = await ops.handle(call.request);
      post({ seq: call.seq, ok: true, value }, value instanceof Uint8ClampedArray ? [value.buffer] : undefined);
    } catch (error) {
      post({ seq: call.seq, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  };
}

declare const WorkerGlobalScope: (new () => unknown) | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined' && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as {
    postMessage(message: unknown, transfer?: Transferable[]): void;
    onmessage: ((event: { data: unknown }) => void) | null;
  };
  const handler = createPageMessageHandler(createPageOps(), (answer, transfer) =>
    transfer ? scope.postMessage(answer, transfer) : scope.postMessage(answer),
  );
  scope.onmessage = (event) => void handler(event);
}
