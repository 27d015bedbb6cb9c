import { PasswordResetScreen } from '@/account/PasswordResetScreen';
import { GuestGate } from '@/core/Gate';

export default function Route() {
  return (
    <GuestGate>
      <PasswordResetScreen />
    </GuestGate>
  );
}
