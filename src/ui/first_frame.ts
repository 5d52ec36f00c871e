// Home's skeleton, drawn into the web page when the export is built, so a returning user
// sees the page's shapes while its scripts still load; the page stack takes it away in the
// commit that shows the app's own first screen.

/** The element that holds the skeleton, over the app's root. */
export const FIRST_FRAME_ID = 'halvo-first-frame';
/** Its stylesheet: the rules the skeleton's class names need before the app writes its own. */
export const FIRST_FRAME_STYLE_ID = 'halvo-first-frame-style';

/**
 * Set on the page's root element by the page's inline gate when storage says this is a
 * first run: the first-run screen's code is then loaded while the app starts, not after.
 */
export const FIRST_RUN_ATTRIBUTE = 'data-halvo-first-run';
