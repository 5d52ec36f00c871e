import { useCallback, useEffect, useState } from 'react';

import { ImportRefusedError } from '../providers/vpn_provider';
import { useVpnProviderGetter } from '../providers/vpn_provider_context';
import { importHostName, listenForLinks, readImportLink, readImportUrl } from '../services/import_link';
import { errorText, log } from '../utils/log';
import { palette } from '../utils/palette';

import { ModalDialog } from './modal_dialog';
import { useTransientNotice } from './transient_notice';

export const IMPORT_REFUSED_NOTICE = 'Ссылка не принята: нужен адрес подписки http(s) или ссылка на сервер';
export const IMPORT_FAILED_NOTICE = 'Не удалось сохранить подписку';
export const IMPORT_UNREACHABLE_NOTICE = 'Не удалось загрузить подписку';
export const IMPORT_CONFIRM_TITLE = 'Добавить подписку?';
export const REPLACE_CONFIRM_TITLE = 'Заменить подписку?';
export const IMPORT_CANCEL = 'Отмена';
export const IMPORT_ACCEPT = 'Добавить';
export const REPLACE_ACCEPT = 'Заменить';

export function importDoneNotice(count: number): string {
  return `Подписка добавлена. Серверов: ${count}`;
}

export interface ImportOutcome {
  /** The subscription was stored and its servers taken in. */
  done: boolean;
  /** What to tell the user. */
  notice: string;
}

/** Stores and loads a subscription; resolves with the outcome, never rejects. */
export function useSubscriptionImport(): (url: string) => Promise<ImportOutcome> {
  const controller = useVpnProviderGetter();
  return useCallback(
    async (url: string) => {
      const provider = controller();
      try {
        if (await provider.importSubscription(url)) {
          return { done: true, notice: importDoneNotice(provider.builtInServers.length) };
        }
        return { done: false, notice: IMPORT_UNREACHABLE_NOTICE };
      } catch (error) {
        if (error instanceof ImportRefusedError) return { done: false, notice: error.message };
        log(`[HALVO] Import error: ${errorText(error)}`);
        return { done: false, notice: IMPORT_FAILED_NOTICE };
      }
    },
    [controller],
  );
}

/** The question before a subscription is taken: its host name only, never the URL with its token. */
export function ImportQuestion({
  url,
  title,
  acceptLabel,
  onAccept,
  onCancel,
  testID,
}: {
  url: string | null;
  title: string;
  acceptLabel: string;
  onAccept: () => void;
  onCancel: () => void;
  testID: string;
}) {
  return (
    <ModalDialog
      visible={url !== null}
      title={title}
      message={url !== null ? importHostName(url) : ''}
      actions={[
        { label: IMPORT_CANCEL, color: palette.textSecondary, onPress: onCancel },
        { label: acceptLabel, color: palette.accent, bold: true, onPress: onAccept },
      ]}
      onDismiss={onCancel}
      testID={testID}
    />
  );
}

/**
 * Takes subscription links handed to the app. Any app or page can open such a link, so the
 * user is asked first; only the host's command line, the user's own, imports at once.
 */
export function ImportLinkListener() {
  const take = useSubscriptionImport();
  const notice = useTransientNotice();
  const [asking, setAsking] = useState<string | null>(null);

  const importUrl = useCallback(
    (url: string) => {
      void take(url).then((outcome) => notice(outcome.notice));
    },
    [take, notice],
  );

  useEffect(() => {
    const subscription = listenForLinks((link, source) => {
      const request = source === 'command' ? readImportUrl(link) : readImportLink(link);
      if (request === null) return;
      if (request.kind === 'refused') {
        notice(IMPORT_REFUSED_NOTICE);
        return;
      }
      // A newer link replaces a question still open: the user answers the last one they caused.
      if (source === 'command') importUrl(request.url);
      else setAsking(request.url);
    });
    return () => subscription.cancel();
  }, [importUrl, notice]);

  const cancel = useCallback(() => setAsking(null), []);
  const accept = useCallback(() => {
    if (asking !== null) importUrl(asking);
    setAsking(null);
  }, [asking, importUrl]);

  return (
    <ImportQuestion
      url={asking}
      title={IMPORT_CONFIRM_TITLE}
      acceptLabel={IMPORT_ACCEPT}
      onAccept={accept}
      onCancel={cancel}
      testID="import-confirm"
    />
  );
}
