/*
 * Renders the sign-in screen, imported directly and not through laterScreen, inside the guest
 * gate.
 */
import { SignInScreen } from '@/account/SignInScreen';
import { GuestGate } from '@/shell/Gate';

export default function SignInRoute() {
  return (
    <GuestGate>
      <SignInScreen />
    </GuestGate>
  );
}
