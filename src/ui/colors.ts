// The app's named colours as ARGB numbers, for state classes that compute a colour (a priority, a
// deadline); `css` turns one into what a style takes. Style sheets use the same colours through the
// custom properties in theme.css (`--accent` is ACCENT).

export const ACCENT = 0xff80b0ff;
export const RED = 0xffff6060;
export const AMBER = 0xffffaa00;
export const GREY = 0xff888888;
export const WHITE = 0xffffffff;
/** Behind bottom sheets and dialogs. */
export const SHEET_BACKGROUND = 0xff1a1a1f;

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

// The app draws with a handful of colours, so each one's CSS text is made once.
const cssTexts = new Map<number, string>();

/** "rgba(128, 176, 255, 0.35)" for an ARGB colour. */
export function css(argb: number): string {
  let text = cssTexts.get(argb);
  if (text === undefined) {
    const a = Math.round(((argb >>> 24) / 255) * 100) / 100;
    text = `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${a})`;
    cssTexts.set(argb, text);
  }
  return text;
}
