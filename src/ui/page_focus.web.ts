import { useContext } from 'react';

import { PageFocusContext } from './page_stack/page_focus_context';

/** Whether the page this is drawn in is the one on top of the stack. */
export function usePageFocused(): boolean {
  return useContext(PageFocusContext);
}
