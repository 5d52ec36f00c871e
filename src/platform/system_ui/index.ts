import { notImplemented } from '../not_implemented';

import type { SystemUi } from './types';

export const systemUi = notImplemented<SystemUi>('system_ui');
