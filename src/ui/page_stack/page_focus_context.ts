import { createContext } from 'react';

/** Whether the page around a component is the one on top of the web edition's stack. */
export const PageFocusContext = createContext(true);
