import { laterScreen } from '@/core/shell/later';
import { GuestGate } from '@/core/Gate';

const PasswordResetScreen = laterScreen((later) => later.PasswordResetScreen);

export default function Route() {
  return (
    <GuestGate>
      <PasswordResetScreen />
    </GuestGate>
  );
}
