import { ScrollView, Text } from 'react-native';

import { createStyles } from '@/core/textSize';

/** Shown instead of the app when a build setting is wrong: names the setting, never crashes. */
export function SettingsErrorView({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <Text style={styles.title}>Приложение собрано с неверной настройкой</Text>
      <Text style={styles.text} testID="settings-error">
        {message}
      </Text>
    </ScrollView>
  );
}

const styles = createStyles({
  screen: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#fff' },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12, textAlign: 'center' },
  text: { fontSize: 15, textAlign: 'center' },
});
