import type { VpnServer } from '../../models/vpn_server';
import { ModalDialog } from '../../ui/modal_dialog';
import { palette } from '../../utils/palette';

import { RED } from './bands';

export interface DeleteConfirmationProps {
  /** The server asked about; null while the dialog is closed. */
  server: VpnServer | null;
  onDelete: (server: VpnServer) => void;
  onClose: () => void;
}

/** "Удалить сервер?": cancelling (or a tap beside it) only closes; deleting closes at once. */
export function DeleteConfirmation({ server, onDelete, onClose }: DeleteConfirmationProps) {
  return (
    <ModalDialog
      visible={server !== null}
      testID="delete-dialog"
      title="Удалить сервер?"
      message={server?.name ?? ''}
      onDismiss={onClose}
      actions={[
        { label: 'Отмена', color: palette.textSecondary, onPress: onClose },
        {
          label: 'Удалить',
          color: RED,
          onPress: () => {
            if (server !== null) onDelete(server);
            onClose();
          },
        },
      ]}
    />
  );
}
