/**
 * The page's own @font-face rules (written into index.html when the export is built)
 * name the faces, and the browser fetches a subset only once text needs it and swaps it
 * in: nothing here waits or loads, and no font code ships in the page's script.
 */
export function useAppFonts(_appReady: boolean): boolean {
  return true;
}
