import type { DeviceSystem } from './types';

/** The desktop system named by a browser's User-Agent text. */
export function desktopSystem(userAgent: string): DeviceSystem {
  const windows = /Windows NT ([0-9.]+)/.exec(userAgent);
  if (windows !== null) return { name: 'Windows', version: windows[1] };
  if (/CrOS/.test(userAgent)) return { name: 'ChromeOS', version: null };
  const mac = /Mac OS X ([0-9_.]+)/.exec(userAgent);
  if (mac !== null) return { name: 'macOS', version: mac[1].replace(/_/g, '.') };
  if (/Macintosh/.test(userAgent)) return { name: 'macOS', version: null };
  const android = /Android ([0-9.]+)/.exec(userAgent);
  if (android !== null) return { name: 'Android', version: android[1] };
  if (/Linux|X11/.test(userAgent)) return { name: 'Linux', version: null };
  return { name: 'Desktop', version: null };
}
