// What the home view's bar and back action open is code the first screen does not draw. It loads
// once the first screen is drawn, so that it takes neither the link nor the processor from it:
// once the home screen's main view is there and the root has its fonts (until then a cover hides
// the view), whichever comes last.

type Part = 'main view' | 'fonts';

const awaited = new Set<Part>(['main view', 'fonts']);
const loads: Array<() => Promise<unknown>> = [];

/** Runs `load` once the first screen is drawn (at once when it is). A load that fails is left to the tap that needs it. */
export function loadOnceFirstScreenDrawn(load: () => Promise<unknown>): void {
  if (awaited.size === 0) load().catch(() => undefined);
  else loads.push(load);
}

/** Says that a part of the first screen is there; the loads start when both are. */
export function firstScreenPartReady(part: Part): void {
  if (!awaited.delete(part) || awaited.size > 0) return;
  for (const load of loads.splice(0)) load().catch(() => undefined);
}
