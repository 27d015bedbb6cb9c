import { navigation } from '@/core/navigation';

export interface ChatOpening {
  path: string;
  liveUpdateUrl: string;
  token: string;
  partnerId: string;
}

/** Opens the chat; its screen makes its socket as it mounts. */
export function openChatAt({ path }: ChatOpening): void {
  navigation.open(path);
}
