// Small facts of the web view: random UUIDs, the high-resolution clock and the user-agent text.
export interface DeviceInfo {
  randomUUID(): string;
  now(): number;
  userAgent(): string;
}

let info: DeviceInfo = {
  randomUUID: () => crypto.randomUUID(),
  now: () => performance.now(),
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
};

export function deviceInfo(): DeviceInfo {
  return info;
}

/** Tests only. */
export function setDeviceInfo(next: Partial<DeviceInfo>): void {
  info = { ...info, ...next };
}
