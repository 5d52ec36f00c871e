import { notImplemented } from '../not_implemented';

import type { NativeChannels } from './types';

export const channels = notImplemented<NativeChannels>('native_channels');
