import { KeyboardAvoidingView, Platform, ScrollView } from 'react-native';

import { useKelboProvider } from '@/core/sessionContext';
import { navigation } from '@/core/navigation';
import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { FormButton } from '@/ui/FormButton';
import { LinkPressable } from '@/ui/LinkPressable';
import { MessageLine } from '@/ui/MessageLine';
import { ThemedText } from '@/ui/ThemedText';

import { EmailInput } from './EmailInput';
import { FieldLabel, FormInput } from './FormField';
import { useSignIn } from './useSignIn';

export function SignInScreen() {
  const { service, setToken, setLoggedUser } = useKelboProvider();
  const form = useSignIn({ service, setToken, setLoggedUser });
  const palette = usePalette();

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.screen, { backgroundColor: palette.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText accessibilityRole="header" style={styles.title}>
          Келбо
        </ThemedText>
        <FieldLabel text="Логин:" />
        <EmailInput accessibilityLabel="Логин" onChangeText={form.setLogin} value={form.login} />
        <FieldLabel text="Пароль:" />
        <FormInput
          accessibilityLabel="Пароль"
          autoCapitalize="none"
          autoComplete="current-password"
          onChangeText={form.setPassword}
          onSubmitEditing={form.submit}
          secureTextEntry
          value={form.password}
        />
        <FormButton label={form.submitLabel} onPress={form.submit} disabled={form.busy} />
        <FormButton label="Зарегистрироваться" onPress={() => navigation.open('/agreement')} />
        <MessageLine text={form.message} />
        <LinkPressable
          accessibilityLabel="Забыли пароль?"
          testID="sign-in-reset-link"
          onPress={() => navigation.open('/passwordReset')}
          style={styles.link}>
          <ThemedText style={[styles.linkText, { color: palette.secondary }]}>Забыли пароль?</ThemedText>
        </LinkPressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = createStyles({
  screen: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 40, fontWeight: 'bold', marginBottom: 24 },
  link: { marginTop: 16, padding: 4 },
  // Faint beside the black texts, in the secondary colour at full strength: 5.9:1 and 4.8:1.
  linkText: {},
});
