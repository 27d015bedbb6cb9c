import { SignInScreen } from '@/account/SignInScreen';
import { GuestGate } from '@/core/Gate';

export default function SignInRoute() {
  return (
    <GuestGate>
      <SignInScreen />
    </GuestGate>
  );
}
