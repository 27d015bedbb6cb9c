import { useFocusEffect, useNavigation, Redirect } from 'expo-router';
import { useCallback, type ReactNode } from 'react';

import { useKelboProvider } from '@/core/sessionContext';

/**
 * Screens that need a session: nothing but a redirect to sign-in while signed out. Until the stored
 * token has been read it shows nothing, so that a reload or a link into a screen keeps its place.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const { token, tokenLoaded } = useKelboProvider();
  if (token === '') return tokenLoaded ? <ToSignIn /> : null;
  return <>{children}</>;
}

const SIGN_IN_ALONE = { index: 0, routes: [{ name: 'index' }] };

/**
 * Sign-in with nothing beneath it. A redirect would leave the tabs of the session that ended under
 * sign-in, with their open chats and pages, and the next user's tabs would go on top of them: two
 * chat lists subscribed, and Back leading into the last user's screens.
 */
function ToSignIn() {
  const root = useNavigation('/');
  useFocusEffect(
    useCallback(() => {
      // The route table is not typed for the navigator: its state is named by route names as they are.
      root.reset(SIGN_IN_ALONE as Parameters<typeof root.reset>[0]);
    }, [root]),
  );
  return null;
}

/** Sign-in, registration and reset: nothing but a redirect to the profile while signed in. */
export function GuestGate({ children }: { children: ReactNode }) {
  const { token } = useKelboProvider();
  if (token !== '') return <Redirect href="/(tabs)/profile" />;
  return <>{children}</>;
}
