import { GuestGate } from '@/core/Gate';
import { laterScreen } from '@/core/shell/later';

const SignUpScreen = laterScreen((later) => later.SignUpScreen);

export default function Route() {
  return (
    <GuestGate>
      <SignUpScreen />
    </GuestGate>
  );
}
