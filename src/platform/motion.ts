// The platform's reduced-motion preference.
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export type ReducedMotionQuery = () => boolean;

const mediaQuery: ReducedMotionQuery = () =>
  typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches;

let query: ReducedMotionQuery = mediaQuery;

/** True when the platform asks for reduced motion; false where it cannot tell. */
export function prefersReducedMotion(): boolean {
  try {
    return query();
  } catch {
    return false;
  }
}

/** Tests only; no argument restores the platform's query. */
export function setReducedMotionQuery(next?: ReducedMotionQuery): void {
  query = next ?? mediaQuery;
}
