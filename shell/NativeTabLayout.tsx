/*
 * Turns each entry of TABS into a system tab trigger, in list order, with colours from the palette
 * and the message counter shown on the messages tab alone.
 */
import { NativeTabs } from 'expo-router/unstable-native-tabs';

import { useKelboProvider } from '@/core/sessionContext';
import { usePalette } from '@/core/theme';
import { messagesBadge, TABS } from './tabs';

/** The system tab bar, used where it has the Liquid Glass material. */
export function NativeTabLayout() {
  const palette = usePalette();
  const { messageCounter } = useKelboProvider();
  // Undefined means no badge: the messages trigger then keeps its Badge element, hidden and with
  // empty text.
  const badge = messagesBadge(messageCounter);
  // A palette may have no badge colours; both badge props are then undefined.
  return (
    <NativeTabs
      backgroundColor={palette.tabs}
      tintColor={palette.tint}
      badgeBackgroundColor={palette.badge?.background}
      badgeTextColor={palette.badge?.text}>
      {TABS.map((tab) => (
        <NativeTabs.Trigger key={tab.name} name={tab.name}>
          <NativeTabs.Trigger.Label>{tab.systemLabel}</NativeTabs.Trigger.Label>
          <NativeTabs.Trigger.Icon
            sf={{ default: tab.symbols[0], selected: tab.symbols[1] } as never}
            drawable={tab.drawable}
          />
          {tab.name === 'messages' ? (
            <NativeTabs.Trigger.Badge hidden={badge === undefined}>{badge ?? ''}</NativeTabs.Trigger.Badge>
          ) : null}
        </NativeTabs.Trigger>
      ))}
    </NativeTabs>
  );
}
