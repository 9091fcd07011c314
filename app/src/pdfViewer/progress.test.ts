import { startPdfViewer } from './engine';
import { percentText } from './progress';

describe('the share loaded, as the viewer shows it', () => {
  it.each([
    [0, '০%'],
    [0.004, '০%'],
    [0.45, '৪৫%'],
    [0.999, '৯৯%'],
    [1, '১০০%'],
    [1.2, '১০০%'],
  ])('%p is written %p', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  it('shows a ring with the share in Bengali digits while a whole file comes, named for screen readers, and turns without end while the length is not known', async () => {
    const { JSDOM } = jest.requireActual<typeof import('jsdom')>('jsdom');
    const { window } = new JSDOM('<!doctype html><html><head></head><body><div id="host"></div></body></html>');
    const host = window.document.getElementById('host')!;
    const size = 100_000;
    const file = new Uint8Array(size).fill(7);
    // the server ignores ranges and sends the file in four parts, each when the test lets it
    const gates: Array<() => void> = [];
    const arrived = (): Promise<void> => new Promise((resolve) => gates.push(resolve));
    const fetchImpl = jest.fn(async () => ({
      status: 200,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-length' ? String(size) : null) },
      arrayBuffer: async () => file.slice().buffer,
      body: {
        getReader: () => {
          let at = 0;
          return {
            read: async () => {
              if (at >= size) return { done: true, value: undefined };
              await arrived();
              at += size / 4;
              return { done: false, value: file.slice(at - size / 4, at) };
            },
          };
        },
      },
    }));
    const failures = jest.fn();
    // PDF.js is still on its way: the book's bytes come meanwhile
    const viewer = startPdfViewer(
      host,
      new Promise<never>(() => {}),
      'http://school.test/a.pdf',
      { onLoadFailure: failures },
      { fetch: fetchImpl as unknown as typeof fetch },
    );
    const ring = () => window.document.querySelector('[role="progressbar"]')!;
    const shown = () => [
      ring().getAttribute('aria-label'),
      ring().querySelector('.zpv-percent')!.textContent,
      ring().getAttribute('aria-valuenow'),
      ring().getAttribute('aria-valuetext'),
    ];
    const next = async () => {
      while (gates.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      gates.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    expect(shown()).toEqual(['লোড হচ্ছে', '', null, null]);
    await next();
    expect(shown()).toEqual(['লোড হচ্ছে', '২৫%', '25', '২৫%']);
    await next();
    await next();
    expect(shown()).toEqual(['লোড হচ্ছে', '৭৫%', '75', '৭৫%']);
    await next();
    expect(shown()).toEqual(['লোড হচ্ছে', '১০০%', '100', '১০০%']);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    viewer.destroy();
    expect(window.document.querySelector('[role="progressbar"]')).toBeNull();
    expect(failures).not.toHaveBeenCalled();
    window.close();
  });
});
