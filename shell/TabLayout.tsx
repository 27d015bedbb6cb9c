import { isLiquidGlassAvailable } from 'expo-glass-effect';

import { DrawnTabLayout } from './DrawnTabLayout';
import { NativeTabLayout } from './NativeTabLayout';

// Decided once: the material does not come and go while the app runs.
const systemTabBar = isLiquidGlassAvailable();

export function TabLayout() {
  return systemTabBar ? <NativeTabLayout /> : <DrawnTabLayout />;
}
