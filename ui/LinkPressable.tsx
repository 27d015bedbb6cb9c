import type { ReactNode } from 'react';
import { Pressable, type PressableProps } from 'react-native';

import { enterActivates } from './keys';

export type LinkPressableProps = Omit<PressableProps, 'accessibilityRole' | 'onPress' | 'children'> & {
  onPress: () => void;
  children: ReactNode;
};

/** A pressable with the link role that Enter activates in the browser as well. */
export function LinkPressable({ onPress, children, ...rest }: LinkPressableProps) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} {...enterActivates(onPress)} {...rest}>
      {children}
    </Pressable>
  );
}
