import { notImplemented } from '../not_implemented';

import type { TcpConnector } from './types';

export const tcp = notImplemented<TcpConnector>('tcp');
