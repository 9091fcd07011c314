// The viewer's look: one style element in the document, shared by the pages, the rings and the
// "tap to try again" label.

export const PAGE_GAP = 4;
/**
 * The app's Bengali face for the viewer's label: the web build has registered it in the document
 * (app/src/theme.ts); the Android page adds it from the data beside it.
 */
export const LABEL_FONT_FAMILY = 'kalpurush-Medium';

const STYLE_ID = 'zarvani-pdf-viewer-style';
// The text layer's variables are set once on the pages' container and inherited: declared on
// every page, they would give each of a long book's pages its own set to compute.
const STYLES = `
.zpv-root{position:absolute;inset:0;overflow:auto;scrollbar-gutter:stable;background:#d6d6d6;touch-action:pan-x pan-y;-webkit-overflow-scrolling:touch;overscroll-behavior:contain}
.zpv-pages{position:relative;margin:0 auto;transform-origin:0 0;--user-unit:1;--total-scale-factor:calc(var(--scale-factor) * var(--user-unit));--scale-round-x:1px;--scale-round-y:1px}
.zpv-page{position:relative;margin:0 auto ${PAGE_GAP}px;width:var(--zpv-width);height:var(--zpv-height);background:#fff;overflow:hidden}
.zpv-page:last-child{margin-bottom:0}
.zpv-page>canvas{position:absolute;left:0;top:0;width:100%;height:100%}
.zpv-page .textLayer{position:absolute;text-align:initial;inset:0;overflow:clip;opacity:1;line-height:1;-webkit-text-size-adjust:none;text-size-adjust:none;forced-color-adjust:none;transform-origin:0 0;z-index:1;--min-font-size:1;--text-scale-factor:calc(var(--total-scale-factor) * var(--min-font-size));--min-font-size-inv:calc(1 / var(--min-font-size))}
.zpv-page .textLayer :is(span,br){color:transparent;position:absolute;white-space:pre;cursor:text;transform-origin:0% 0%}
.zpv-page .textLayer>:not(.markedContent),.zpv-page .textLayer .markedContent span:not(.markedContent){z-index:1;--font-height:0;font-size:calc(var(--text-scale-factor) * var(--font-height));--scale-x:1;--rotate:0deg;transform:rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv))}
.zpv-page .textLayer .markedContent{display:contents}
.zpv-page .textLayer ::selection{background:rgba(0,0,255,0.25)}
.zpv-page .textLayer br::selection{background:transparent}
.zpv-retry{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);z-index:2;padding:8px 16px;border:1px solid #2196F3;border-radius:16px;background:#fff;color:#2196F3;font:16px/1.4 '${LABEL_FONT_FAMILY}',sans-serif;cursor:pointer}
.zpv-wait{position:absolute;left:50%;top:50%;width:32px;height:32px;margin:-16px 0 0 -16px;z-index:1;pointer-events:none;animation:zpv-turn 1s linear infinite}
.zpv-wait circle{fill:none;stroke:#2196F3;stroke-width:4;stroke-linecap:round}
.zpv-loading{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;pointer-events:none;z-index:3}
.zpv-percent{min-height:1.4em;color:#0D47A1;font:15px/1.4 '${LABEL_FONT_FAMILY}',sans-serif}
.zpv-loading svg{width:40px;height:40px}
.zpv-loading circle{fill:none;stroke:#2196F3;stroke-width:4}
.zpv-loading .zpv-track{opacity:.2}
.zpv-loading .zpv-arc{transform:rotate(-90deg);transform-origin:50% 50%;stroke-linecap:round;transition:stroke-dashoffset .2s}
.zpv-loading[data-fraction=""] svg{animation:zpv-turn 1s linear infinite}
@keyframes zpv-turn{to{transform:rotate(360deg)}}
`;

export function ensureStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  doc.head.appendChild(style);
}
