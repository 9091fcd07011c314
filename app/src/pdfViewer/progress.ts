// The progress shown over the viewer until page 1 is drawn: a ring in the app's blue, with the
// share loaded in Bengali digits under it when that share is known.
import { ensureStyles } from './styles';
import { loadingName } from './types';

/** The progress shown until page 1 is drawn. */
export interface LoadingIndicator {
  /** The fraction loaded, from 0 to 1; null when it is not known (the ring then turns without end). */
  setFraction(fraction: number | null): void;
  remove(): void;
}

/** A share written as the viewer's language writes it: 0.45 is "৪৫%". */
export function percentText(fraction: number): string {
  const percent = String(Math.floor(Math.min(1, Math.max(0, fraction)) * 100));
  return `${percent.replace(/[0-9]/g, (digit) => String.fromCharCode(0x09e6 + Number(digit)))}%`;
}

/**
 * A circular progress indicator centred over `host`, in the app's blue: it shows the share loaded
 * when one is known, as an arc and as a number under it, and turns without end otherwise.
 */
export function showLoadingIndicator(host: HTMLElement): LoadingIndicator {
  const doc = host.ownerDocument;
  ensureStyles(doc);
  const element = doc.createElement('div');
  element.className = 'zpv-loading';
  element.setAttribute('role', 'progressbar');
  element.setAttribute('aria-label', loadingName);
  element.dataset.fraction = '';
  const radius = 16;
  const circumference = 2 * Math.PI * radius;
  element.innerHTML =
    `<svg viewBox="0 0 40 40" aria-hidden="true"><circle class="zpv-track" cx="20" cy="20" r="${radius}"></circle>` +
    `<circle class="zpv-arc" cx="20" cy="20" r="${radius}" stroke-dasharray="${circumference}" stroke-dashoffset="${circumference * 0.75}"></circle></svg>` +
    '<span class="zpv-percent" aria-hidden="true"></span>';
  const arc = element.querySelector<SVGCircleElement>('.zpv-arc')!;
  const percent = element.querySelector<HTMLElement>('.zpv-percent')!;
  host.appendChild(element);
  return {
    setFraction(fraction) {
      if (fraction === null || !Number.isFinite(fraction)) {
        element.dataset.fraction = '';
        for (const name of ['aria-valuenow', 'aria-valuetext', 'aria-valuemin', 'aria-valuemax']) element.removeAttribute(name);
        arc.setAttribute('stroke-dashoffset', String(circumference * 0.75));
        percent.textContent = '';
        return;
      }
      const f = Math.min(1, Math.max(0, fraction));
      const text = percentText(f);
      element.dataset.fraction = f.toFixed(2);
      element.setAttribute('aria-valuemin', '0');
      element.setAttribute('aria-valuemax', '100');
      element.setAttribute('aria-valuenow', String(Math.floor(f * 100)));
      element.setAttribute('aria-valuetext', text);
      arc.setAttribute('stroke-dashoffset', String(circumference * (1 - f)));
      percent.textContent = text;
    },
    remove() {
      element.remove();
    },
  };
}
