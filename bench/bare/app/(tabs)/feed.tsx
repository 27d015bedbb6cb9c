/*
 * An empty page that fills its tab and draws nothing.
 */
import { View } from 'react-native';

export default function Empty() {
  return <View style={{ flex: 1 }} />;
}
