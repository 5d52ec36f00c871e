import { useEffect, useRef, useState, type ReactElement } from 'react';

import { ApiService } from '../services/api_service';
import { AppEnvironment } from '../services/app_environment';
import { openWebLink } from '../services/external_links';
import { ModalDialog } from '../ui/modal_dialog';
import { palette } from '../utils/palette';

export interface UpdateOffer {
  version: string;
  url: string;
  required: boolean;
}

const ACCENT = palette.accent;
const ON_ACCENT = palette.onAccent;
const LATER = palette.textFaint;

function versionPart(part: string | undefined): number {
  return part !== undefined && /^[0-9]+$/.test(part) ? Number(part) : 0;
}

/** Whether `latest` names a newer version than `current`, over the first three dotted numbers. */
export function _isNewer(latest: string, current: string): boolean {
  const a = latest.split('.');
  const b = current.split('.');
  for (let i = 0; i < 3; i++) {
    const x = versionPart(a[i]);
    const y = versionPart(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** The offer in an API answer, or null when a member has the wrong type. */
export function readUpdateOffer(info: Record<string, unknown>): UpdateOffer | null {
  const { version = '', url = '', required = false } = info;
  if (typeof version !== 'string' || typeof url !== 'string' || typeof required !== 'boolean') return null;
  return { version, url, required };
}

/**
 * Asks the API for the newest version; resolves with the offer to show, or
 * null. `isShown` is asked after each wait; with `throughTunnel` the API is
 * asked through the tunnel.
 */
export async function _checkForUpdate(isShown: () => boolean, throughTunnel = false): Promise<UpdateOffer | null> {
  const info = await ApiService.checkVersion({ throughTunnel });
  if (info === null || !isShown()) return null;
  const offer = readUpdateOffer(info);
  // With the installed version unknown, no offer can be known to be newer.
  const installed = AppEnvironment.versionName();
  if (offer === null || installed === null) return null;
  return _isNewer(offer.version, installed) ? offer : null;
}

export function updateMessage({ version, required }: UpdateOffer): string {
  const text = 'Новая версия ' + version + ' готова к установке.';
  return required ? text + '\n\nОбновление обязательно для продолжения работы.' : text;
}

/** The update dialog; a required update offers no way out. */
export function _UpdateDialog({ offer, onClose }: { offer: UpdateOffer; onClose: () => void }): ReactElement {
  const update = () => {
    // Only web links are opened; the server cannot start another app's scheme.
    openWebLink(offer.url);
    if (!offer.required) onClose();
  };
  const actions = [
    ...(offer.required ? [] : [{ label: 'Позже', color: LATER, onPress: onClose }]),
    { label: 'Обновить', color: ACCENT, filled: { textColor: ON_ACCENT, borderRadius: 10 }, onPress: update },
  ];
  return (
    <ModalDialog
      visible
      title="Доступно обновление"
      message={updateMessage(offer)}
      actions={actions}
      onDismiss={offer.required ? undefined : onClose}
      testID="update-dialog"
    />
  );
}

/**
 * The update check of the home screen: runs once per mount and returns the
 * dialog to render while an offer is open. `tunnelUp` is read when the check
 * starts.
 */
export function useUpdateCheck(tunnelUp: () => boolean = () => false): ReactElement | null {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const shown = useRef(false);
  // The check runs once per mount, so the reader of its first render serves.
  const tunnelUpAtMount = useRef(tunnelUp);
  useEffect(() => {
    shown.current = true;
    void _checkForUpdate(() => shown.current, tunnelUpAtMount.current()).then((found) => {
      if (found !== null && shown.current) setOffer(found);
    });
    return () => {
      shown.current = false;
    };
  }, []);
  return offer === null ? null : <_UpdateDialog offer={offer} onClose={() => setOffer(null)} />;
}
