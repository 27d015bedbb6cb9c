// Everything the sign-in page does not draw: the screens behind it and the push module. On the web
// this is one script of its own, fetched once the first screen is up (see later.web.ts); on phones
// it is part of the bundle like the rest.
export { AgreementScreen } from '@/account/AgreementScreen';
export { PasswordResetScreen } from '@/account/PasswordResetScreen';
export { SettingsScreen } from '@/account/SettingsScreen';
export { SignUpScreen } from '@/account/SignUpScreen';
export { CallScreen } from '@/calls/CallScreen';
export { ChatScreen } from '@/messaging/ChatScreen';
export { ChatsScreen } from '@/messaging/ChatsScreen';
export { onNotificationTapped, presentForegroundNotifications, setBadgeCount } from '@/messaging/push';
export { CreateWallScreen } from '@/social/CreateWallScreen';
export { FeedScreen } from '@/social/FeedScreen';
export { PeopleScreen } from '@/social/PeopleScreen';
export { ProfileScreen } from '@/social/ProfileScreen';
export { UserPageScreen } from '@/social/UserPageScreen';
