// The live camera stream of the web view (getUserMedia), replaceable by the simulated camera and tests.

export type OpenCamera = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

function browserOpenCamera(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    return Promise.reject(new DOMException('camera API unavailable', 'NotSupportedError'));
  }
  return devices.getUserMedia(constraints);
}

let current: OpenCamera = browserOpenCamera;

/** Asks for a camera stream through the current source (the browser's by default). */
export function openCamera(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return current(constraints);
}

/** Replaces the stream source: the simulated camera only; no argument restores the browser's. */
export function setCameraSource(source?: OpenCamera): void {
  current = source ?? browserOpenCamera;
}

export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** Where the camera permission stands now; 'unknown' where the platform cannot say. */
export async function cameraPermission(): Promise<CameraPermission> {
  try {
    const status = await globalThis.navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

/** True when the failure is the platform refusing camera permission. */
export function isPermissionDenied(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

/** Stops every track of a stream; a failing track does not keep the others running. */
export function stopStream(stream: MediaStream | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // an already ended track may refuse
    }
  }
}

/** Whether the first video track advertises a torch. */
export function hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  try {
    return Boolean((track.getCapabilities() as { torch?: unknown }).torch);
  } catch {
    return false;
  }
}

/** Applies the torch setting; false when the track refuses. */
export async function applyTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}
