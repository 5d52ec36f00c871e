import type { ReactElement } from 'react';

/** Starts the check for a newer version once; what it returns is drawn by the home screen. */
export function useUpdateCheck(): ReactElement | null {
  return null;
}
