import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

/** A backdrop filling its parent, from `top` at the top edge to `bottom` at the bottom edge. */
export function VerticalGradient({ top, bottom }: { top: string; bottom: string }) {
  return <LinearGradient colors={[top, bottom]} style={StyleSheet.absoluteFill} />;
}
