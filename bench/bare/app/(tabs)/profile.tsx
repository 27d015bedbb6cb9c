import { Text, View } from 'react-native';

// Where a sign-in lands: the start bench waits for it to be drawn.
export default function Profile() {
  return (
    <View testID="own-wall" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Профиль</Text>
    </View>
  );
}
