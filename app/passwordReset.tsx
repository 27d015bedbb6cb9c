/*
 * Renders the password reset screen inside the guest gate, with nothing read from the route.
 */
import { laterScreen } from '@/shell/later';
import { GuestGate } from '@/shell/Gate';

const PasswordResetScreen = laterScreen('PasswordResetScreen');

export default function Route() {
  return (
    <GuestGate>
      <PasswordResetScreen />
    </GuestGate>
  );
}
