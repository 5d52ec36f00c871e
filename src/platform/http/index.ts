import { notImplemented } from '../not_implemented';

import type { HttpClient } from './types';

export const http = notImplemented<HttpClient>('http');
