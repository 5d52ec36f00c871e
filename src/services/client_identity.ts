// Who the app says it is to a subscription panel: a User-Agent of its own,
// and an id of this install for panels that limit devices. Panels pick the
// body by User-Agent; ours names no other client, so they send share links.
import { EncryptedKey } from '../models/storage_keys';
import { onPlatformReset, platform } from '../platform/registry';
import { errorText, log } from '../utils/log';

/** What a panel accepts as a device id. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9=-]{10,64}$/;

// Header values must stay printable ASCII: a platform text that is not is left out.
const PRINTABLE = /^[\x20-\x7e]{1,64}$/;
const printable = (text: string | null): string | null => (text !== null && PRINTABLE.test(text) ? text : null);

/** "HALVO/1.0.0 (Android 14)", "HALVO/1.0.0 (Linux)". */
export function userAgent(): string {
  const info = platform().appInfo;
  const { name, version } = info.system();
  const system = [printable(name) ?? 'unknown', printable(version)].filter((part) => part !== null).join(' ');
  return `HALVO/${printable(info.versionName()) ?? '0'} (${system})`;
}

let deviceIdRead: Promise<string | null> | null = null;
onPlatformReset(() => {
  deviceIdRead = null;
});

async function readOrMakeDeviceId(): Promise<string | null> {
  const store = platform().secureStore;
  try {
    const stored = await store.getItem(EncryptedKey.deviceId);
    if (stored !== null && DEVICE_ID_PATTERN.test(stored)) return stored;
    const made = platform().appInfo.randomInstallId();
    await store.setItem(EncryptedKey.deviceId, made);
    return made;
  } catch (error) {
    // An id that is not kept would take a new device slot on every start: none is sent instead.
    log(`[HALVO] Device id unavailable: ${errorText(error)}`);
    return null;
  }
}

/** This install's random id, made once and kept in the encrypted store; null when the store fails. */
export function deviceId(): Promise<string | null> {
  deviceIdRead ??= readOrMakeDeviceId().then((id) => {
    if (id === null) deviceIdRead = null;
    return id;
  });
  return deviceIdRead;
}

/** The headers of the subscription request. */
export async function subscriptionRequestHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'user-agent': userAgent() };
  const id = await deviceId();
  if (id === null) return headers;
  headers['x-hwid'] = id;
  const { name, version } = platform().appInfo.system();
  const os = printable(name);
  const osVersion = printable(version);
  if (os !== null) headers['x-device-os'] = os;
  if (osVersion !== null) headers['x-ver-os'] = osVersion;
  return headers;
}
