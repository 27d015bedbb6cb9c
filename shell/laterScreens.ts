// Everything the sign-in page does not draw: the screens behind it and the push module. On the web
// this is one script of its own, fetched once the first screen is up (see later.web.ts); on phones
// it is part of the bundle like the rest.
//
// Each screen's code runs only when the screen is first drawn, not when the script comes: a page
// loaded at a chat's address runs the chat, the chat list beneath it and the push calls, and the
// feed, the forms and the call screen wait until they are opened (or created at the first idle
// moment, as the profile and the feed are).
import type { ComponentType } from 'react';

type Screens = {
  AgreementScreen: typeof import('@/account/AgreementScreen').AgreementScreen;
  PasswordResetScreen: typeof import('@/account/PasswordResetScreen').PasswordResetScreen;
  SettingsScreen: typeof import('@/account/SettingsScreen').SettingsScreen;
  SignUpScreen: typeof import('@/account/SignUpScreen').SignUpScreen;
  CallScreen: typeof import('@/calls/CallScreen').CallScreen;
  ChatScreen: typeof import('@/messaging/ChatScreen').ChatScreen;
  ChatsScreen: typeof import('@/messaging/ChatsScreen').ChatsScreen;
  CreateWallScreen: typeof import('@/social/CreateWallScreen').CreateWallScreen;
  FeedScreen: typeof import('@/social/FeedScreen').FeedScreen;
  PeopleScreen: typeof import('@/social/PeopleScreen').PeopleScreen;
  ProfileScreen: typeof import('@/social/ProfileScreen').ProfileScreen;
  UserPageScreen: typeof import('@/social/UserPageScreen').UserPageScreen;
};

export type LaterScreenName = keyof Screens;

export interface LaterScreenOptions {
  /**
   * In the browser, a screen hidden at its first drawing is drawn once the thread is first idle
   * (the chat list beneath a chat that a page was loaded at).
   */
  hiddenUntilIdle?: boolean;
}
export type LaterScreenProps<K extends LaterScreenName> =
  Screens[K] extends ComponentType<infer P extends object> ? P : never;

/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called, an import when this file runs */
export const screens: { [K in LaterScreenName]: () => Screens[K] } = {
  AgreementScreen: () => require('@/account/AgreementScreen').AgreementScreen,
  PasswordResetScreen: () => require('@/account/PasswordResetScreen').PasswordResetScreen,
  SettingsScreen: () => require('@/account/SettingsScreen').SettingsScreen,
  SignUpScreen: () => require('@/account/SignUpScreen').SignUpScreen,
  CallScreen: () => require('@/calls/CallScreen').CallScreen,
  ChatScreen: () => require('@/messaging/ChatScreen').ChatScreen,
  ChatsScreen: () => require('@/messaging/ChatsScreen').ChatsScreen,
  CreateWallScreen: () => require('@/social/CreateWallScreen').CreateWallScreen,
  FeedScreen: () => require('@/social/FeedScreen').FeedScreen,
  PeopleScreen: () => require('@/social/PeopleScreen').PeopleScreen,
  ProfileScreen: () => require('@/social/ProfileScreen').ProfileScreen,
  UserPageScreen: () => require('@/social/UserPageScreen').UserPageScreen,
};

/** The push calls that the start makes (the notification handler, the tap listener, the badge). */
export const push = (): typeof import('@/messaging/push') => require('@/messaging/push');
/* eslint-enable @typescript-eslint/no-require-imports */
