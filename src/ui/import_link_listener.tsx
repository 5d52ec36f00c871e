/*
 * Turns incoming links into subscription imports and reports the outcome as a short notice. A
 * parsed link is ignored, refused, imported directly or put into `asking`, which opens the dialog.
 * Accepting passes that URL to `importUrl`; cancelling only clears it.
 */
import { useCallback, useEffect, useState } from 'react';

import { useVpnProviderGetter } from '../providers/vpn_provider_context';
import { importHostName, listenForLinks, readImportLink, readImportUrl } from '../services/import_link';
import { errorText, log } from '../utils/log';

import { ModalDialog } from './modal_dialog';
import { useTransientNotice } from './transient_notice';

export const IMPORT_REFUSED_NOTICE = 'Ссылка не принята: нужен адрес подписки http(s) или ссылка на сервер';
export const IMPORT_FAILED_NOTICE = 'Не удалось сохранить подписку';
export const IMPORT_CONFIRM_TITLE = 'Добавить подписку?';
export const IMPORT_CANCEL = 'Отмена';
export const IMPORT_ACCEPT = 'Добавить';

export function importDoneNotice(count: number): string {
  return `Подписка добавлена. Серверов: ${count}`;
}

/**
 * Takes subscription links handed to the app. Any app or page can open such a link, so the
 * user is asked first; only the host's command line, the user's own, imports at once.
 */
export function ImportLinkListener() {
  const controller = useVpnProviderGetter();
  const notice = useTransientNotice();
  // Both the open flag and the payload of the dialog: null means no question is open.
  const [asking, setAsking] = useState<string | null>(null);

  const importUrl = useCallback(
    (url: string) => {
      const provider = controller();
      // The second handler catches only a failed import. `servers.length` is read after success,
      // so the notice counts the provider's whole list at that moment.
      provider.importSubscription(url).then(
        () => notice(importDoneNotice(provider.servers.length)),
        (error: unknown) => {
          log(`[HALVO] Import error: ${errorText(error)}`);
          notice(IMPORT_FAILED_NOTICE);
        },
      );
    },
    [controller, notice],
  );

  useEffect(() => {
    const subscription = listenForLinks((link, source) => {
      const request = source === 'command' ? readImportUrl(link) : readImportLink(link);
      // Null ends silently, unlike a refused link, which gets a notice.
      if (request === null) return;
      if (request.kind === 'refused') {
        notice(IMPORT_REFUSED_NOTICE);
        return;
      }
      // A newer link replaces a question still open: the user answers the last one they caused.
      if (source === 'command') importUrl(request.url);
      else setAsking(request.url);
    });
    // Runs on unmount and before the effect subscribes again, so one mounted listener never holds
    // two subscriptions.
    return () => subscription.cancel();
  }, [importUrl, notice]);

  const cancel = useCallback(() => setAsking(null), []);
  const accept = useCallback(() => {
    // The dialog closes without waiting for the import, whose result arrives later as a notice.
    if (asking !== null) importUrl(asking);
    setAsking(null);
  }, [asking, importUrl]);

  return (
    <ModalDialog
      visible={asking !== null}
      title={IMPORT_CONFIRM_TITLE}
      message={asking !== null ? importHostName(asking) : ''}
      actions={[
        { label: IMPORT_CANCEL, color: 0x73ffffff, onPress: cancel },
        { label: IMPORT_ACCEPT, color: 0xffffb800, bold: true, onPress: accept },
      ]}
      onDismiss={cancel}
      testID="import-confirm"
    />
  );
}
