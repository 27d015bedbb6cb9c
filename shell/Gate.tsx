import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useKelboProvider } from '@/core/sessionContext';

/**
 * Screens that need a session: nothing but a redirect to sign-in while signed out. Until the stored
 * token has been read it shows nothing, so that a reload or a link into a screen keeps its place.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const { token, tokenLoaded } = useKelboProvider();
  if (token === '') return tokenLoaded ? <Redirect href="/" /> : null;
  return <>{children}</>;
}

/** Sign-in, registration and reset: nothing but a redirect to the profile while signed in. */
export function GuestGate({ children }: { children: ReactNode }) {
  const { token } = useKelboProvider();
  if (token !== '') return <Redirect href="/(tabs)/profile" />;
  return <>{children}</>;
}
