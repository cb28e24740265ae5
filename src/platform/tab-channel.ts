// Messages between the tabs of this origin: a BroadcastChannel, or storage events where there is none.
import { keyValueStorages } from './key-value';

export const TAB_CHANNEL_NAME = 'ruvelascan-sesion';

export interface TabChannel {
  post(message: unknown): void;
  /** Calls `callback` with every message another tab posts; returns the unsubscribe. */
  listen(callback: (message: unknown) => void): () => void;
}

/** The web view's channel; undefined where the page has neither BroadcastChannel nor storage events. */
export function browserTabChannel(): TabChannel | undefined {
  if (typeof globalThis.BroadcastChannel === 'function') return broadcastChannel();
  if (typeof window !== 'undefined' && keyValueStorages().persistent()) return storageChannel();
  return undefined;
}

function broadcastChannel(): TabChannel {
  const channel = new BroadcastChannel(TAB_CHANNEL_NAME);
  return {
    post: (message) => channel.postMessage(message),
    listen: (callback) => {
      const onMessage = (event: MessageEvent) => callback(event.data);
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}

// A storage event reaches the other tabs only when the value changes, so every message carries a fresh stamp.
export function storageChannel(): TabChannel {
  let sent = 0;
  return {
    post: (message) => {
      try {
        keyValueStorages().persistent()?.setItem(TAB_CHANNEL_NAME, JSON.stringify({ message, stamp: `${Date.now()}-${++sent}-${Math.random()}` }));
      } catch {
        // storage full or blocked: the other tabs learn at their next request instead
      }
    },
    listen: (callback) => {
      const onStorage = (event: StorageEvent) => {
        if (event.key !== TAB_CHANNEL_NAME || !event.newValue) return;
        try {
          callback((JSON.parse(event.newValue) as { message?: unknown }).message);
        } catch {
          // not ours
        }
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}
