// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { storageChannel, TAB_CHANNEL_NAME } from './tab-channel';

describe('the storage-event channel, where a browser has no BroadcastChannel', () => {
  it('carries each message to another tab, the same message twice included, and nothing else', () => {
    const sender = storageChannel();
    const heard: unknown[] = [];
    const stop = storageChannel().listen((message) => heard.push(message));
    const values: string[] = [];
    for (const message of [{ kind: 'signed-out' }, { kind: 'signed-out' }]) {
      sender.post(message);
      const value = localStorage.getItem(TAB_CHANNEL_NAME)!;
      values.push(value);
      // The browser fires this in the other tabs, never in the one that wrote.
      window.dispatchEvent(new StorageEvent('storage', { key: TAB_CHANNEL_NAME, newValue: value }));
    }
    window.dispatchEvent(new StorageEvent('storage', { key: 'other-key', newValue: '{"message":1}' }));
    window.dispatchEvent(new StorageEvent('storage', { key: TAB_CHANNEL_NAME, newValue: 'not json' }));
    stop();
    window.dispatchEvent(new StorageEvent('storage', { key: TAB_CHANNEL_NAME, newValue: values[0] }));
    expect(heard).toEqual([{ kind: 'signed-out' }, { kind: 'signed-out' }]);
    // Two equal messages are two different values, so the second one fires the event too.
    expect(values[0]).not.toBe(values[1]);
  });
});
