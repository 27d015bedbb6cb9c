import { SignUpScreen } from '@/account/SignUpScreen';
import { GuestGate } from '@/core/Gate';

export default function Route() {
  return (
    <GuestGate>
      <SignUpScreen />
    </GuestGate>
  );
}
