import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, TextInput } from 'react-native';

import { useKelboProvider } from '@/core/KelboProvider';
import { navigation } from '@/core/navigation';
import { usePalette } from '@/core/theme';
import { FormButton } from '@/ui/FormButton';
import { MessageLine } from '@/ui/MessageLine';
import { ThemedText } from '@/ui/ThemedText';

import { useSignIn } from './useSignIn';

export function SignInScreen() {
  const { service, setToken, setLoggedUser } = useKelboProvider();
  const form = useSignIn({ service, setToken, setLoggedUser });
  const palette = usePalette();
  const input = [styles.input, { color: palette.text, borderColor: palette.borders }];

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.screen, { backgroundColor: palette.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText accessibilityRole="header" style={styles.title}>
          Келбо
        </ThemedText>
        <ThemedText style={styles.label}>Логин:</ThemedText>
        <TextInput
          accessibilityLabel="Логин"
          autoCapitalize="none"
          autoComplete="email"
          autoCorrect={false}
          inputMode="email"
          maxLength={63}
          onChangeText={form.setLogin}
          spellCheck={false}
          style={input}
          value={form.login}
        />
        <ThemedText style={styles.label}>Пароль:</ThemedText>
        <TextInput
          accessibilityLabel="Пароль"
          autoCapitalize="none"
          autoComplete="current-password"
          maxLength={63}
          onChangeText={form.setPassword}
          onSubmitEditing={form.submit}
          secureTextEntry
          style={input}
          value={form.password}
        />
        <FormButton label={form.submitLabel} onPress={form.submit} disabled={form.busy} />
        <FormButton label="Зарегистрироваться" onPress={() => navigation.open('/agreement')} />
        <MessageLine text={form.message} />
        <Pressable accessibilityRole="link" onPress={() => navigation.open('/passwordReset')} style={styles.link}>
          <ThemedText style={[styles.linkText, { color: palette.secondary }]}>Забыли пароль?</ThemedText>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 40, fontWeight: 'bold', marginBottom: 24 },
  label: { alignSelf: 'center', marginTop: 12, marginBottom: 4, fontSize: 16 },
  input: {
    width: 260,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
  },
  link: { marginTop: 16, padding: 4 },
  linkText: { opacity: 0.7 },
});
