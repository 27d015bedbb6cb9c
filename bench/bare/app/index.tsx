import { StyleSheet, Text, TextInput, View } from 'react-native';

// The start bench's floor: a first page with a login field, drawn by the same elements as the app's
// sign-in field.
export default function Start() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Келбо</Text>
      <TextInput accessibilityLabel="Логин" autoCapitalize="none" inputMode="email" style={styles.input} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 40, fontWeight: 'bold', marginBottom: 24 },
  input: { width: 250, height: 40, borderWidth: 1, borderRadius: 5, padding: 10 },
});
