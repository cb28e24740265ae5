// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { capture } from './capture';
import { saveAccepted, warnWhileUnsaved } from './save';
import { session } from '../app/session';
import { setTransports } from '../platform/http';

/** Whether closing the page now asks first, as the browser's beforeunload decides. */
function closingAsks(): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('closing a plain browser page', () => {
  it('asks while a sheet has no durable copy, and no more once the server has it', async () => {
    session.setUser({ id: 'tch-a' });
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let sent = 0;
    setTransports({
      webFetch: async () => {
        sent++;
        await answered;
        return new Response(JSON.stringify({ data: { id: 'sheet-1' } }), { status: 201, headers: { 'content-type': 'application/json' } });
      },
    });
    warnWhileUnsaved();
    expect(closingAsks()).toBe(false);
    capture.setStudent({ id: 'stu-1', display_name: 'Ana', group_id: 'g1' });
    const photo = capture.addPhoto(new Blob([new Uint8Array(10)], { type: 'image/jpeg' }), {
      width: 1, height: 1, sizeBytes: 10, quality: 0.8, idempotencyKey: 'only-in-memory',
    });
    // This page has no on-device database: the outbox refuses, and the sheet is held for the direct path.
    const saved = saveAccepted(photo, capture.student);
    expect(closingAsks()).toBe(true);
    await saved;
    await expect.poll(() => sent).toBe(1);
    expect(closingAsks()).toBe(true);
    answer();
    await expect.poll(() => photo.sheetId).toBe('sheet-1');
    expect(closingAsks()).toBe(false);
  });
});
