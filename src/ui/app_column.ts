import { Platform, type ViewStyle } from 'react-native';

/** A desktop browser shows the app as a phone-sized portrait column in the middle of the window. */
export const APP_COLUMN_MAX_WIDTH = 430;

/** The column's frame on the web; a modal takes it too, so it covers the app and not the window. */
export const appColumn: ViewStyle =
  Platform.OS === 'web' ? { width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, alignSelf: 'center' } : {};
