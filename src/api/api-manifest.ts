// The typed endpoint allowlist, read from api-manifest.json.
import manifest from './api-manifest.json';

export interface ManifestEntry {
  readonly method: string;
  readonly path: string;
  readonly operationId: string;
  readonly purpose: string;
  readonly auth: boolean;
  readonly required_headers?: readonly string[];
  readonly delta?: string;
}

export interface ApiManifest {
  readonly version: number;
  readonly description: string;
  readonly source_of_truth: string;
  readonly endpoints: readonly ManifestEntry[];
}

export const API_MANIFEST: ApiManifest = Object.freeze(manifest as ApiManifest);

export function findEndpoint(method: string, path: string): ManifestEntry | undefined {
  const upper = method.toUpperCase();
  return API_MANIFEST.endpoints.find((entry) => entry.method === upper && entry.path === path);
}
