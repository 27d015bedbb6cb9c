/*
 * Draws the signed-in user's own profile: a header above a wall of posts, with two dialogs on top.
 * Everything it shows and every handler it wires comes from one useProfile call, so the component
 * keeps no state of its own. The hook's result decides between a spinner and the list, while its
 * status and deletion parts each drive one dialog.
 */
import { ActivityIndicator, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { Dialog } from '@/ui/Dialog';
import { ThemedText } from '@/ui/ThemedText';

import { MyInfoScreen } from './MyInfoScreen';
import { PostList } from './PostList';
import { MAX_STATUS_LENGTH, useProfile } from './useProfile';
import { EMPTY_WALL } from './userText';

export function ProfileScreen() {
  const palette = usePalette();
  const profile = useProfile();
  // Each part carries its own visible flag and handlers, so neither dialog depends on the other's
  // state.
  const { status, deletion } = profile;
  // The spinner stays until loading has ended and both head and card are present; the check also
  // narrows the two for the list. The dialogs sit outside that choice, so a reload that brings the
  // spinner back does not unmount them.
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      {profile.loading || !profile.head || !profile.card ? (
        <ActivityIndicator
          accessibilityLabel="Загрузка"
          testID="profile-loading"
          style={styles.fill}
          size="large"
          color={palette.text}
        />
      ) : (
        <PostList
          testID="own-wall"
          posts={profile.wall}
          card={profile.card}
          header={
            <MyInfoScreen
              head={profile.head}
              onSetStatus={status.open}
              onCompose={profile.openComposer}
              onSettings={profile.openSettings}
            />
          }
          empty={<ThemedText style={[styles.note, { color: palette.secondary }]}>{EMPTY_WALL}</ThemedText>}
          footer={<View style={styles.footer} />}
        />
      )}
      <Dialog
        visible={status.visible}
        title="Введите новый статус:"
        input={{
          value: status.text,
          onChangeText: status.changeText,
          maxLength: MAX_STATUS_LENGTH,
          accessibilityLabel: 'Новый статус',
        }}
        buttons={[
          { label: 'Отменить', onPress: status.cancel },
          { label: 'Установить', onPress: status.submit },
        ]}
        onRequestClose={status.cancel}
      />
      <Dialog
        visible={deletion.visible}
        title="Удалить запись?"
        buttons={[
          { label: 'Отменить', onPress: deletion.cancel },
          { label: 'Удалить', onPress: deletion.confirm },
        ]}
        onRequestClose={deletion.cancel}
      />
    </View>
  );
}

const styles = createStyles({
  screen: { flex: 1 },
  fill: { flex: 1 },
  note: { textAlign: 'center', marginTop: 30, paddingHorizontal: 24, fontSize: 16 },
  footer: { height: 80 },
});
