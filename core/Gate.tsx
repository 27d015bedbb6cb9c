import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useKelboProvider } from './KelboProvider';

/** Screens that need a session: nothing but a redirect to sign-in while signed out. */
export function SessionGate({ children }: { children: ReactNode }) {
  const { token } = useKelboProvider();
  if (token === '') return <Redirect href="/" />;
  return <>{children}</>;
}

/** Sign-in, registration and reset: nothing but a redirect to the profile while signed in. */
export function GuestGate({ children }: { children: ReactNode }) {
  const { token } = useKelboProvider();
  if (token !== '') return <Redirect href="/(tabs)/profile" />;
  return <>{children}</>;
}
