// The QR screen's pick stage: who is still missing in the group, and a student chosen by hand instead of scanned.
import { missingListGroupIds, takePick } from '../capture/captured-today';
import type { QrDeps } from './qr-deps';
import type { QrView } from './qr-view';
import type { ResolveFlow } from './qr-resolve';
import type { MissingList } from './missing-list';

export interface PickStage {
  /** A student chosen from the missing list: resolved with their code, exactly as a scanned one. */
  choose(code: string): void;
  /** Reads the groups' progress again and shows who is missing. */
  refresh(): Promise<void>;
  /** Resolves a student picked on another screen, taken once; false when there was none. */
  takeWaiting(): boolean;
  dispose(): void;
}

export function createPickStage(deps: QrDeps, view: QrView, flow: ResolveFlow, list: MissingList): PickStage {
  let live = true;
  return {
    choose(code) {
      flow.cancelWaits();
      view.hideRetry();
      flow.found(code, true);
    },
    async refresh() {
      const ids = missingListGroupIds();
      if (ids.length === 0 || !live) return;
      const answers = await Promise.all(ids.map((id) => deps.fetchProgress(id)));
      if (live) list.renderGroups(answers);
    },
    takeWaiting() {
      const picked = takePick();
      if (picked === undefined) return false;
      flow.found(picked, true);
      return true;
    },
    dispose() {
      live = false;
    },
  };
}
