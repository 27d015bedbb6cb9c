/*
 * Draws the tab bar from one table: TabLayout turns each row of TABS into a screen, its name
 * picking the route beside this layout.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Tabs } from 'expo-router';

/**
 * The literal types let each icon pass as a FontAwesome glyph name.
 */
const TABS = [
  { name: 'feed', title: 'Лента', icon: 'newspaper-o' },
  { name: 'people', title: 'Люди', icon: 'users' },
  { name: 'messages', title: 'Сообщения', icon: 'comments' },
  { name: 'profile', title: 'Профиль', icon: 'user' },
] as const;

export default function TabLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarIcon: ({ color }) => <FontAwesome name={tab.icon} size={28} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
