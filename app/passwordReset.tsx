import { GuestGate } from '@/core/Gate';
import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function Route() {
  return (
    <GuestGate>
      <ScreenPlaceholder title="Восстановление пароля" />
    </GuestGate>
  );
}
