// The home screen's first frame, drawn into the web page when the export is built, so a
// returning user sees home while the page's scripts still load; the page stack takes it
// away in the commit that puts the app's own first screen up.

/** The element that holds the drawn frame, over the app's root. */
export const FIRST_FRAME_ID = 'halvo-first-frame';
/** Its stylesheet: the rules the frame's class names need before the app writes its own. */
export const FIRST_FRAME_STYLE_ID = 'halvo-first-frame-style';
