import { router } from 'expo-router';
import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

// The start bench's floor: a first page with a login field, a password field and a button, drawn by
// the same elements as the app's sign-in; the button goes on to the first tab, as a sign-in does.
// In the browser the page has drawn a copy of it before the script came (scripts/firstPaint.mjs, as
// for the app): it is taken away here, and what was typed into the login field goes on in this one.
export default function Start() {
  const login = useRef<TextInput>(null);
  const [typed] = useState(takeCopy);
  useLayoutEffect(() => {
    if (typed?.focused) login.current?.focus();
  }, [typed]);
  return (
    <View nativeID="sign-in" style={styles.screen}>
      <Text style={styles.title}>Келбо</Text>
      <TextInput
        ref={login}
        accessibilityLabel="Логин"
        autoCapitalize="none"
        inputMode="email"
        defaultValue={typed?.login}
        style={styles.input}
      />
      <TextInput accessibilityLabel="Пароль" autoCapitalize="none" secureTextEntry style={styles.input} />
      <Pressable accessibilityRole="button" onPress={() => router.replace('/profile')} style={styles.button}>
        <Text>Войти</Text>
      </Pressable>
    </View>
  );
}

/** The page's copy of this screen, removed; what was in its login field and whether it had the focus. */
function takeCopy(): { login: string; focused: boolean } | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
  const copy = document.getElementById('first-paint');
  if (!copy) return undefined;
  const field = copy.querySelector<HTMLInputElement>('input[aria-label="Логин"]');
  const taken = { login: field?.value ?? '', focused: !!field && document.activeElement === field };
  copy.remove();
  document.getElementById('first-paint-style')?.remove();
  return taken;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 40, fontWeight: 'bold', marginBottom: 24 },
  input: { width: 250, height: 40, borderWidth: 1, borderRadius: 5, padding: 10, marginBottom: 12 },
  button: { width: 250, alignItems: 'center', padding: 12, borderWidth: 1, borderRadius: 5 },
});
