import { StyleSheet, View } from 'react-native';

/**
 * A backdrop filling its parent, from `top` at the top edge to `bottom` at the bottom edge. In the
 * browser a plain CSS gradient: the library's measures its box after every drawing and draws again
 * with the size, which for a top-to-bottom gradient changes nothing but costs a layout read each
 * time a header or the tab bar is drawn.
 */
export function VerticalGradient({ top, bottom }: { top: string; bottom: string }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundImage: `linear-gradient(180deg, ${top}, ${bottom})` } as object]}
    />
  );
}
