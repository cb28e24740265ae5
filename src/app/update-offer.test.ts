// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { offerUpdates } from './update-offer';

class FakeWorker extends EventTarget {
  state = 'installing';
  messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  settle(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function setUp({ waiting = true, controlled = true, installing = null as FakeWorker | null } = {}) {
  const worker = new FakeWorker();
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting ? worker : null,
    installing,
    update: vi.fn(async () => undefined),
  });
  const container = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
  let safe = true;
  const reloads = vi.fn();
  const check = offerUpdates({
    registration: registration as unknown as ServiceWorkerRegistration,
    container: container as unknown as ServiceWorkerContainer,
    safeNow: () => safe,
    reload: reloads,
  });
  const banner = () => document.querySelector<HTMLElement>('.update-offer')!;
  return {
    worker,
    registration,
    container,
    reloads,
    check,
    setSafe: (next: boolean) => (safe = next),
    shown: () => !banner().hidden,
    tap: () => banner().querySelector('button')!.click(),
  };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the offer of a new release', () => {
  it('reads "Hay una versión nueva — Actualizar" while a release waits behind the running one', () => {
    const offer = setUp();
    expect(offer.shown()).toBe(true);
    expect(document.querySelector('.update-offer')!.textContent).toBe('Hay una versión nueva — Actualizar');
  });

  it.each([
    ['nothing waits', { waiting: false, controlled: true }],
    // The first install has no running release to replace.
    ['the page has no worker yet', { waiting: true, controlled: false }],
  ])('stays hidden when %s', (_name, given) => {
    expect(setUp(given).shown()).toBe(false);
  });

  it('hides while a reload would lose something and comes back once it would not', () => {
    const offer = setUp();
    offer.setSafe(false);
    offer.check();
    expect(offer.shown()).toBe(false);
    offer.setSafe(true);
    offer.check();
    expect(offer.shown()).toBe(true);
  });

  it('shows when a release found while the page is open finishes installing', () => {
    const offer = setUp({ waiting: false });
    const found = new FakeWorker();
    offer.registration.installing = found;
    offer.registration.dispatchEvent(new Event('updatefound'));
    expect(offer.shown()).toBe(false);
    offer.registration.waiting = found;
    found.settle('installed');
    expect(offer.shown()).toBe(true);
  });

  it('shows when a release that was already installing at start finishes installing', () => {
    const found = new FakeWorker();
    const offer = setUp({ waiting: false, installing: found });
    expect(offer.shown()).toBe(false);
    offer.registration.waiting = found;
    found.settle('installed');
    expect(offer.shown()).toBe(true);
  });

  it('"Actualizar" lets the waiting release take over and reloads once, only when it is in control', () => {
    const offer = setUp();
    offer.tap();
    expect(offer.worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(offer.shown()).toBe(false);
    expect(offer.reloads).not.toHaveBeenCalled();
    offer.container.dispatchEvent(new Event('controllerchange'));
    offer.container.dispatchEvent(new Event('controllerchange'));
    expect(offer.reloads).toHaveBeenCalledTimes(1);
  });

  it('a tap that comes after the moment turned unsafe changes nothing', () => {
    const offer = setUp();
    offer.setSafe(false);
    offer.tap();
    expect(offer.worker.messages).toEqual([]);
    expect(offer.shown()).toBe(false);
    offer.container.dispatchEvent(new Event('controllerchange'));
    expect(offer.reloads).not.toHaveBeenCalled();
  });
});
