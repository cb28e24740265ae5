// A new release of the browser build waits in its service worker until the teacher taps "Actualizar", which is
// offered only while nothing would be lost by the reload.
import { el } from './dom';

const CHECK_EVERY_MS = 60 * 60 * 1000;

type Registration = Pick<ServiceWorkerRegistration, 'waiting' | 'installing' | 'update' | 'addEventListener'>;
type Container = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;

export interface UpdateOfferDeps {
  registration: Registration;
  container: Container;
  /** True while a reload loses nothing: no open scan, no sheet without a durable copy. */
  safeNow: () => boolean;
  reload: () => void;
  host?: HTMLElement;
}

/** Shows the offer whenever a release waits and `safeNow()` holds; call the returned check when that may have changed. */
export function offerUpdates({ registration, container, safeNow, reload, host = document.body }: UpdateOfferDeps): () => void {
  let accepted = false;
  const button = el('button', { class: 'update-offer-button', text: 'Actualizar', attrs: { type: 'button' } });
  const banner = el('div', { class: 'update-offer', hidden: true, attrs: { role: 'status' } }, [el('span', { text: 'Hay una versión nueva — ' }), button]);
  host.prepend(banner);

  // Only a release that waits behind a running one: the first install has nothing to replace.
  const check = () => {
    banner.hidden = accepted || !registration.waiting || !container.controller || !safeNow();
  };
  button.addEventListener('click', () => {
    const waiting = registration.waiting;
    if (!waiting || !safeNow()) return check();
    accepted = true;
    check();
    container.addEventListener('controllerchange', () => reload(), { once: true } as AddEventListenerOptions);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  const follow = (installing: ServiceWorker | null) => installing?.addEventListener('statechange', check);
  registration.addEventListener('updatefound', () => follow(registration.installing));
  // A release found before this ran is already installing: its end is the moment to offer it.
  follow(registration.installing);
  // A tab left open asks for new releases too, not only a fresh start.
  const look = () => void registration.update().catch(() => undefined);
  setInterval(look, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && look());
  check();
  return check;
}
