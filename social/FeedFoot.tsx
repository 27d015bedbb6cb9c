import { useSyncExternalStore } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { createStyles } from '@/core/textSize';

import type { BusyFlag } from './busyFlag';

/** The feed's foot: a busy spinner while the feed's loading flag is set, otherwise a blank space. */
export function FeedFoot({ busy, colour }: { busy: BusyFlag; colour: string }) {
  const loading = useSyncExternalStore(busy.subscribe, busy.get);
  return (
    <View style={styles.foot}>
      {loading ? (
        <ActivityIndicator accessibilityLabel="Загрузка" testID="feed-loading" size="large" color={colour} />
      ) : null}
    </View>
  );
}

const styles = createStyles({
  foot: { height: 80, justifyContent: 'center' },
});
