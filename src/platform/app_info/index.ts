import { notImplemented } from '../not_implemented';

import type { AppInfo } from './types';

export const appInfo = notImplemented<AppInfo>('app_info');
