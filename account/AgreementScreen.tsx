/*
 * Shows the personal-data agreement and turns the reader's answer into a route change. The text is
 * data: BLOCKS is drawn in order, and its null entry marks where the LISTED lines go. Both answers
 * use the same button component with their own colour and handler, and useEscape gets the handler
 * of the refusing button. The answer is neither stored nor sent here; it shows only in where the
 * navigation goes next.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import { navigation } from '@/core/navigation';
import { createStyles } from '@/core/textSize';
import { useEscape } from '@/ui/useEscape';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

/**
 * Paragraphs in display order. The null stands right after the sentence ending in "например:", so
 * the bulleted list completes it; move the two together. The index is the React key, which works
 * because this array never changes while the app runs.
 */
const BLOCKS = [
  'Келбо — некоммерческий продукт, созданный частным лицом в качестве практики в разработке программного обеспечения.',
  'Тем не менее Келбо может собирать персональные данные, например:',
  null,
  'Указывать настоящие персональные данные можно, но не обязательно. По этим данным другие пользователи смогут найти Вас (или не найти). Изменить их можно в любой момент.',
  'Имя, фамилия и город нужны только для отображения в Вашем профиле. Электронная почта нигде не показывается и используется только для входа. Пароли не хранятся и передаются дальше только в захешированном виде (SHA1). Все данные хранятся на одном защищённом сервере в России и могут быть недоступны через VPN. Никакие персональные данные не передаются сторонним сервисам и компаниям, в том числе сервисам веб-аналитики.',
  'Регистрация и использование Келбо требуют подтверждения того, что все персональные данные, которые Вы указываете в профиле, предоставлены Вами добровольно.',
];

/**
 * Each line is its own React key, so no two may be equal.
 */
const LISTED = ['• Имя', '• Фамилия', '• Город', '• Электронная почта'];

/** Accepting puts the sign-up form in the agreement's place, so going back from it shows sign-in. */
function accept() {
  navigation.redirect('/signup');
}

/**
 * Opened straight from its address the agreement has nothing to go back to, so sign-in at '/'
 * takes its place instead.
 */
function decline() {
  if (navigation.canGoBack()) navigation.back();
  else navigation.redirect('/');
}

/**
 * The label is both the drawn text and the accessible name, and the tests find the button by it.
 * The text is white whatever the colour, so a colour passed in must be dark enough to read it on.
 */
function ChoiceButton({ label, colour, onPress }: { label: string; colour: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: colour, opacity: pressed ? 0.7 : 1 }]}>
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

export function AgreementScreen() {
  useEscape(decline);
  const palette = usePalette();
  return (
    <ScrollView style={{ backgroundColor: palette.background }} contentContainerStyle={styles.content}>
      <ThemedText accessibilityRole="header" style={styles.title}>
        Соглашение об использовании персональных данных
      </ThemedText>
      {BLOCKS.map((block, index) =>
        block === null ? (
          <View key={index} style={styles.list}>
            {LISTED.map((line) => (
              <ThemedText key={line} style={styles.listLine}>
                {line}
              </ThemedText>
            ))}
          </View>
        ) : (
          <ThemedText key={index} style={styles.text}>
            {block}
          </ThemedText>
        ),
      )}
      <View style={styles.buttons}>
        <ChoiceButton label="Не согласен" colour="#c62828" onPress={decline} />
        <ChoiceButton label="Согласен" colour="#2e7d32" onPress={accept} />
      </View>
    </ScrollView>
  );
}

/**
 * Two buttons of at least 140 with a gap of 16 need 296, and the padding adds 48: on a screen
 * narrower than 344 they wrap onto two rows.
 */
const styles = createStyles({
  content: { padding: 24, paddingTop: 48, maxWidth: 720, width: '100%', alignSelf: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  text: { fontSize: 16, lineHeight: 22, marginBottom: 12 },
  list: { paddingLeft: 24, marginBottom: 12 },
  listLine: { fontSize: 16, lineHeight: 22 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 16,
    marginTop: 12,
    marginBottom: 24,
  },
  button: { borderRadius: 10, paddingVertical: 12, paddingHorizontal: 24, minWidth: 140, alignItems: 'center' },
  buttonLabel: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
});
