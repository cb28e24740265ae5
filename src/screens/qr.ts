// The qr_scan screen: the camera loop, the resolve stage and the pick stage wired to one view, one mount at a time.
import './qr.css';
import { Cleanups } from '../app/dom';
import type { ScreenCtx } from '../app/state';
import { requestBatch, takeRecentCode } from '../capture/captured-today';
import { onConfirmed, onPending, pending, type Count } from '../delivery/queue';
import { waitingText } from '../capture/save';
import { onPhotoChanged } from '../capture/photo-events';
import { onConnectivityChange } from '../platform/connectivity';
import { createCameraLoop, type CameraLoop } from './qr-camera';
import { qrDeps, type QrDeps } from './qr-deps';
import { createPickStage, type PickStage } from './qr-pick';
import { createResolveFlow, type ResolveFlow } from './qr-resolve';
import { createQrView, type QrView } from './qr-view';
import { missingList } from './missing-list';
import { createRecaptureHold } from './recapture-hold';
import { signOut, wireTopMenu } from './top-menu';

export const title = 'Escanear QR del alumno';

const TAG = 'qr';

interface Mounted {
  view: QrView;
  camera: CameraLoop;
  flow: ResolveFlow;
  pick: PickStage;
  listeners: Cleanups;
  menuCleanup: () => void;
}

let mounted: Mounted | undefined;

export function mount(container: HTMLElement, screenCtx: ScreenCtx, overrides: Partial<QrDeps> = {}): void {
  if (mounted) unmount();
  const deps = qrDeps(overrides);
  const listeners = new Cleanups();
  container.replaceChildren();

  const list = missingList((code) => pick.choose(code), listeners);
  const view = createQrView(list.root);
  container.append(view.section);
  const camera = createCameraLoop(deps, view, createRecaptureHold(takeRecentCode()), (code) => flow.found(code));
  const flow = createResolveFlow(deps, view, camera, screenCtx);
  const pick = createPickStage(deps, view, flow, list);
  const self: Mounted = {
    view,
    camera,
    flow,
    pick,
    listeners,
    menuCleanup: wireTopMenu(view.section, () => void signOutFromQr(self, screenCtx)),
  };
  mounted = self;

  listeners.listen(view.torchButton, 'click', () => void camera.toggleTorch());
  listeners.listen(view.retryButton, 'click', () => view.retry());
  listeners.listen(view.rescanButton, 'click', () => camera.liftHold());
  listeners.listen(view.batchButton, 'click', () => {
    requestBatch();
    screenCtx.state.go('scan');
  });
  listeners.add(deps.visibility.onChange(() => camera.onVisibilityChange()));
  listeners.add(onConfirmed(() => void pick.refresh()));
  const showWaiting = (count: Count) => {
    if (mounted !== self) return;
    const text = waitingText(count);
    view.waiting.textContent = text;
    view.waiting.hidden = text === '';
  };
  const readWaiting = () => void pending().then(showWaiting);
  listeners.add(onPending(showWaiting));
  // A held sheet moving into the outbox or going up directly changes what waits.
  listeners.add(onPhotoChanged(readWaiting));
  // "sin conexión" only while the phone has no network.
  listeners.add(onConnectivityChange(readWaiting));
  readWaiting();
  const showOffline = () => {
    if (mounted === self) view.offline.hidden = !screenCtx.session.unconfirmed;
  };
  listeners.add(screenCtx.session.onChange(showOffline));
  showOffline();
  void pick.refresh();

  if (!pick.takeWaiting()) void camera.start();
}

async function signOutFromQr(self: Mounted, screenCtx: ScreenCtx): Promise<void> {
  if (mounted !== self) return;
  const button = self.view.torchButton;
  button.disabled = true;
  try {
    await signOut(screenCtx, TAG);
  } finally {
    button.disabled = false;
  }
}

export function unmount(): void {
  const self = mounted;
  mounted = undefined;
  if (!self) return;
  self.menuCleanup();
  self.listeners.run();
  self.camera.stop();
  self.flow.dispose();
  self.pick.dispose();
  self.view.hideRetry();
}
