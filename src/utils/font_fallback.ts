/** What stands behind each Inter face; Android draws the loaded face itself. */
export const FONT_FALLBACK = '';
