/*
 * An empty page that fills the screen, the stack's first route.
 */
import { View } from 'react-native';

export default function Chats() {
  return <View style={{ flex: 1 }} />;
}
