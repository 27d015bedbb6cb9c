/*
 * Renders the sign-up screen inside the guest gate, without route parameters.
 */
import { GuestGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const SignUpScreen = laterScreen('SignUpScreen');

export default function Route() {
  return (
    <GuestGate>
      <SignUpScreen />
    </GuestGate>
  );
}
