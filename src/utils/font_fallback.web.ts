// A page is painted before its faces arrive and the browser swaps them in; until then
// the system's sans-serif stands in, not the browser's default serif.
export const FONT_FALLBACK = ', system-ui, -apple-system, Segoe UI, Roboto, Helvetica, Arial, sans-serif';
