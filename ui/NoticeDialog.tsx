import { Dialog } from './Dialog';

/** The service notice, shown once per new text over whatever screen is open. */
export function NoticeDialog({ visible, text, onClose }: { visible: boolean; text: string; onClose: () => void }) {
  return (
    <Dialog
      visible={visible}
      title="Важные новости"
      text={text}
      buttons={[{ label: 'Понятно', onPress: onClose }]}
      onRequestClose={onClose}
    />
  );
}
