import { useEffect } from 'react';

import { useVpnProviderGetter } from '../providers/vpn_provider_context';
import { listenForLinks, readImportLink } from '../services/import_link';
import { errorText, log } from '../utils/log';
import { useTransientNotice } from './transient_notice';

export const IMPORT_REFUSED_NOTICE = 'Ссылка не принята: нужен адрес подписки http(s) или ссылка на сервер';
export const IMPORT_FAILED_NOTICE = 'Не удалось сохранить подписку';

export function importDoneNotice(count: number): string {
  return `Подписка добавлена. Серверов: ${count}`;
}

/** Takes subscription links handed to the app and stores them. */
export function ImportLinkListener() {
  const controller = useVpnProviderGetter();
  const notice = useTransientNotice();
  useEffect(() => {
    const subscription = listenForLinks((link) => {
      const request = readImportLink(link);
      if (request === null) return;
      if (request.kind === 'refused') {
        notice(IMPORT_REFUSED_NOTICE);
        return;
      }
      const provider = controller();
      provider.importSubscription(request.url).then(
        () => notice(importDoneNotice(provider.servers.length)),
        (error: unknown) => {
          log(`[HALVO] Import error: ${errorText(error)}`);
          notice(IMPORT_FAILED_NOTICE);
        },
      );
    });
    return () => subscription.cancel();
  }, [controller, notice]);
  return null;
}
