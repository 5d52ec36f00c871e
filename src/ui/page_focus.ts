import { useIsFocused } from '@react-navigation/native';

/** Whether the page this is drawn in is the one on top of the stack. */
export function usePageFocused(): boolean {
  return useIsFocused();
}
