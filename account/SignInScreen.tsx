/*
 * Draws sign-in and connects its fields and buttons to useSignIn, which holds the texts, the
 * message and the busy state. The screen itself adds the ways to registration and password reset,
 * and the handover from the page's early drawing. A press made on that drawing comes back as a
 * label and is carried out by the same functions as a press on the real controls. A sign-in press
 * that comes before the service's address is known waits in a ref until an effect sends it.
 */
import { useEffect, useRef } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, type TextInput } from 'react-native';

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
import { useSignInTakeover } from './SignInTakeover';

export function SignInScreen() {
  const { service, domain, setToken, setLoggedUser } = useKelboProvider();
  const form = useSignIn({ service, setToken, setLoggedUser });
  const palette = usePalette();
  // The takeover needs the inputs themselves to restore focus and caret. EmailInput therefore has
  // to pass its ref on to the input, as both of its variants do.
  const loginInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const openAgreement = () => navigation.open('/agreement');
  const openReset = () => navigation.open('/passwordReset');
  // "Войти" pressed before the script came is sent once the service's address is known: at a first
  // start that is when the remote configuration has come, just after the app started.
  const submitWhenKnown = useRef(false);
  // Taken out of form so that the effect depends on this function alone, not on the whole object.
  const { submit } = form;
  // A change of submit runs this effect too, so a waiting press is sent with the submit of the
  // latest render. The flag is cleared before sending: otherwise the next run would send the same
  // press again.
  useEffect(() => {
    if (!submitWhenKnown.current || domain === '') return;
    submitWhenKnown.current = false;
    void submit();
  }, [domain, submit]);
  useSignInTakeover({
    ...form,
    loginInput,
    passwordInput,
    // Called from a timer, after the texts taken over have been rendered. A label that matches
    // none of the three does nothing, so these strings must stay equal to the ones on the page's
    // drawing.
    press: (label) => {
      if (label === 'Войти') {
        // Asks the service at the moment of the press, since domain is the value this render
        // captured. Setting the ref draws nothing; the effect above picks it up when domain
        // changes.
        if (service.domain() !== '') void submit();
        else submitWhenKnown.current = true;
      } else if (label === 'Зарегистрироваться') openAgreement();
      else if (label === 'Забыли пароль?') openReset();
    },
  });

  // With "handled", a tap on a button works at once while the keyboard is open, instead of just
  // closing the keyboard.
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
        <FormButton label={form.submitLabel} onPress={form.submit} disabled={form.busy} busy={form.busy} />
        <FormButton label="Зарегистрироваться" onPress={openAgreement} />
        <MessageLine text={form.message} />
        <LinkPressable
          accessibilityLabel="Забыли пароль?"
          testID="sign-in-reset-link"
          onPress={openReset}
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
