import { View, type ViewProps } from 'react-native';

// Nothing in the browser build uses the gesture handler (the chat swipes through the page's own
// responder there), so its root and the animation library it pulls in stay out of the bundle.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
