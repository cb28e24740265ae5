// Route-level checks of a state-changing request: the body type its route declares and an Origin of this server.
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError } from './errors.js';

/** The body a route reads: JSON, a multipart form, or none (a bare request, or JSON with an empty body). */
export type BodyKind = 'json' | 'form' | 'none';

const MEDIA_TYPES: Readonly<Record<BodyKind, readonly (string | undefined)[]>> = {
  json: ['application/json'],
  form: ['multipart/form-data'],
  // The app sends refresh and sign-out with no body and no type; a JSON client may still name its type.
  none: [undefined, 'application/json'],
};

function mediaType(req: FastifyRequest): string | undefined {
  const raw = req.headers['content-type'];
  return raw === undefined ? undefined : raw.split(';')[0].trim().toLowerCase();
}

function originHost(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

/**
 * Builds the hook for a route that changes state. A browser names the page that sent a request in Origin: one of
 * the server's own names, or the host a trusted proxy forwarded, passes; a request without Origin is not from a page.
 */
export function createChangeGuard(ownHost: (host: string | undefined) => boolean) {
  return (body: BodyKind): onRequestAsyncHookHandler =>
    async (req) => {
      const origin = req.headers.origin;
      if (origin !== undefined) {
        const host = originHost(origin);
        if (!ownHost(host) && (host === undefined || host !== req.host)) {
          throw new ApiError(403, 'FORBIDDEN', 'cross-origin request to a state-changing route');
        }
      }
      if (!MEDIA_TYPES[body].includes(mediaType(req))) {
        throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'this route does not read a body of this type');
      }
    };
}

export type ChangeGuard = ReturnType<typeof createChangeGuard>;
