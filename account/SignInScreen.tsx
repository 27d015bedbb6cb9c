import { useLayoutEffect, useRef } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, type TextInput } from 'react-native';

import { takeFirstPaint, type TypedBeforeStart } from '@/core/firstPaint';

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
  const loginInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const handedOver = useRef<TypedBeforeStart['focused'] & { value: string }>(undefined);

  // In the browser the page has drawn this form before the script came: what was typed into it is
  // taken over before this screen's first paint, so nothing typed is lost, and the focus and caret
  // move across once the field shows the text.
  const { setLogin, setPassword } = form;
  useLayoutEffect(() => {
    const typed = takeFirstPaint();
    if (!typed) return;
    if (typed.login) setLogin(typed.login);
    if (typed.password) setPassword(typed.password);
    if (typed.focused) handedOver.current = { ...typed.focused, value: typed[typed.focused.field] };
  }, [setLogin, setPassword]);
  useLayoutEffect(() => {
    const focus = handedOver.current;
    if (!focus) return;
    // Only the browser hands a form over, and there the input is the page's own element.
    const input = (focus.field === 'login' ? loginInput : passwordInput).current as unknown as HTMLInputElement | null;
    if (!input || input.value !== focus.value) return;
    handedOver.current = undefined;
    input.focus();
    input.setSelectionRange(focus.start, focus.end);
  });

  return (
    <KeyboardAvoidingView
      nativeID="sign-in"
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.screen, { backgroundColor: palette.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText accessibilityRole="header" style={styles.title}>
          Келбо
        </ThemedText>
        <FieldLabel text="Логин:" />
        <EmailInput ref={loginInput} accessibilityLabel="Логин" onChangeText={form.setLogin} value={form.login} />
        <FieldLabel text="Пароль:" />
        <FormInput
          ref={passwordInput}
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
