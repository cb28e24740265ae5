// The recap picture of a captured sheet: the image, the ok stamp over it and the red X fallback.
import './recap.css';
import stampUrl from '../assets/splash/sello-ok.svg';
import { Cleanups, el } from '../app/dom';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface RecapPicture {
  readonly root: HTMLElement;
  readonly image: HTMLImageElement;
  readonly stamp: HTMLImageElement;
  readonly fallback: HTMLElement;
}

function unavailableMark(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const circle = document.createElementNS(SVG_NS, 'circle');
  circle.setAttribute('cx', '32');
  circle.setAttribute('cy', '32');
  circle.setAttribute('r', '30');
  circle.setAttribute('fill', '#c62828');
  const cross = document.createElementNS(SVG_NS, 'path');
  cross.setAttribute('d', 'M21 21l22 22M43 21L21 43');
  cross.setAttribute('stroke', '#fff');
  cross.setAttribute('stroke-width', '7');
  cross.setAttribute('stroke-linecap', 'round');
  svg.append(circle, cross);
  return svg;
}

/** Builds the picture; the fallback shows while the image fails to load and hides once one loads. */
export function recapPicture(alt: string, stampShown: boolean, cleanups: Cleanups, className = ''): RecapPicture {
  const image = el('img', { class: 'recap-image', attrs: { alt, decoding: 'async' } });
  const stamp = el('img', { class: 'recap-stamp', hidden: !stampShown, attrs: { src: stampUrl, alt: '', 'aria-hidden': 'true' } });
  const fallback = el('div', { class: 'recap-fallback', hidden: true, attrs: { role: 'img', 'aria-label': 'Hoja no disponible' } }, [
    unavailableMark(),
  ]);
  const root = el('figure', { class: `recap ${className}`.trim() }, [image, stamp, fallback]);
  cleanups.listen(image, 'error', () => {
    fallback.hidden = false;
    root.classList.add('is-broken');
  });
  cleanups.listen(image, 'load', () => {
    fallback.hidden = true;
    root.classList.remove('is-broken');
  });
  return { root, image, stamp, fallback };
}
