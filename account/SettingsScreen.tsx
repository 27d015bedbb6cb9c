/*
 * Draws the settings as one scrolling column: personal data, avatar, switches, password change,
 * sign-out and the version lines. It keeps no form state of its own: useSettings returns one
 * object with the values, setters, messages and busy flags, and a render shows them as they stand.
 * Typed text and presses go back through the functions of that object, and the state they change
 * brings the next render. The avatar and the password each have a busy flag and a message of their
 * own, so an upload under way does not hold up a password change.
 */
import type { ReactNode } from 'react';
import { Image, ScrollView, Switch, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { RoundButton } from '@/ui/RoundButton';
import { FormButton } from '@/ui/FormButton';
import { LinkPressable } from '@/ui/LinkPressable';
import { MessageLine } from '@/ui/MessageLine';
import { ThemedText } from '@/ui/ThemedText';
import { useEscape } from '@/ui/useEscape';

import { FieldLabel, FormInput } from './FormField';
import { MAX_BIO_LENGTH } from './usePersonalData';
import { useSettings } from './useSettings';

/** A section heading under the screen's title: level 2, or 3 for a part of a section (the browser reads the level). */
function Heading({ text, level = 2, style = styles.heading }: { text: string; level?: 2 | 3; style?: object }) {
  // A passed style replaces styles.heading whole instead of adding to it, so styles.subheading has
  // to bring its own size, weight and margin. The level goes in as a spread object cast to object,
  // which keeps the type checker from objecting to an attribute that the text's props may not
  // list.
  return (
    <ThemedText accessibilityRole="header" {...({ 'aria-level': level } as object)} style={style}>
      {text}
    </ThemedText>
  );
}

/** A labelled switch; the switch is read out (and found) by its row's label. */
function SwitchRow({ label, value, onToggle }: { label: string; value: boolean; onToggle: () => void }) {
  // The switch is controlled: it shows the value passed in, and the new value it reports is
  // dropped, because onToggle takes no argument. The owner has to work out the next state itself,
  // as toggleDarkTheme does by negating darkTheme. If the owner leaves the value alone, the switch
  // falls back to it.
  return (
    <View style={styles.row}>
      <ThemedText style={styles.rowLabel}>{label}</ThemedText>
      <Switch accessibilityLabel={label} value={value} onValueChange={onToggle} />
    </View>
  );
}

/**
 * One captioned square of the avatar section, used for the present picture and for the chosen one.
 * The caller decides what stands inside, a picture or a line of text, and the frame keeps the same
 * size for both, so the layout does not jump when a picture arrives. Both frames carry the same
 * testID, so a test that looks for it finds two.
 */
function Preview({ caption, children }: { caption: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={styles.previewColumn}>
      <ThemedText style={styles.caption}>{caption}</ThemedText>
      <View testID="avatar-preview" style={[styles.preview, { borderColor: palette.borders }]}>
        {children}
      </View>
    </View>
  );
}

/**
 * The avatar's button does two jobs. While avatar.chosen is '' it is labelled t('choosefile') and
 * its press opens the picker; once a picture is chosen the same button is labelled t('setavatar')
 * and its press uploads. A successful upload empties chosen, so the button goes back to choosing
 * and the second preview to t('notselected'). The label here and the function behind avatar.press
 * test the same value, and must go on doing so, or the button would announce one action and
 * perform the other.
 */
export function SettingsScreen() {
  const palette = usePalette();
  const s = useSettings();
  // Looks up a text by its key. The application, security and password sections have their texts
  // written in place, so a change in the labels behind t does not reach them.
  const { t } = s.labels;
  // The personal data and avatar buttons are disabled while their requests run. The password
  // button is given busy but not disabled, so a second press can still arrive there;
  // password.change turns it away by its own flag.
  const { personal, avatar, password } = s;
  // Stands last in the style arrays below, so its colour wins over one set by the style before it.
  const secondary = { color: palette.secondary };
  // The same function serves the round close button, so both ways out end in the same place.
  useEscape(s.close);

  // FormInput spreads the props it receives after its own, which is how the bio's MAX_BIO_LENGTH
  // replaces the default limit of 63; the name and city fields pass no limit and keep 63. The
  // bio's style is merged instead, so it adds its height to the common input look. An
  // avatar.current of '' means that no avatar has been loaded yet, and the first preview shows its
  // loading text until a load brings one. An updateLine of null leaves the link out altogether,
  // along with its padding.
  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <ThemedText accessibilityRole="header" style={styles.title}>
          {t('settings')}
        </ThemedText>
        <RoundButton icon="times" label="Закрыть" onPress={s.close} size={40} />
      </View>

      <Heading text={t('personal')} />
      <FieldLabel text={`${t('firstname')}:`} />
      <FormInput accessibilityLabel={t('firstname')} onChangeText={personal.setFirstname} value={personal.firstname} />
      <FieldLabel text={`${t('lastname')}:`} />
      <FormInput accessibilityLabel={t('lastname')} onChangeText={personal.setLastname} value={personal.lastname} />
      <FieldLabel text={`${t('city')}:`} />
      <FormInput accessibilityLabel={t('city')} onChangeText={personal.setCity} value={personal.city} />
      <FieldLabel text={`${t('bio')}:`} />
      {/* Enter shows "done" and ends the editing instead of breaking the line, in the browser too. */}
      <FormInput
        accessibilityLabel={t('bio')}
        blurOnSubmit
        maxLength={MAX_BIO_LENGTH}
        multiline
        onChangeText={personal.setBio}
        onSubmitEditing={() => undefined}
        returnKeyType="done"
        style={styles.bio}
        submitBehavior="blurAndSubmit"
        value={personal.bio}
      />
      <FormButton
        label={personal.busy ? t('setting') : t('setinfo')}
        onPress={() => void personal.save()}
        disabled={personal.busy}
        busy={personal.busy}
      />
      <MessageLine text={personal.message} />

      <Heading text={t('avatar')} />
      <View style={styles.previews}>
        <Preview caption={`${t('now')}:`}>
          {avatar.current === '' ? (
            <ThemedText>Загрузка...</ThemedText>
          ) : (
            <Image accessibilityLabel="Текущий аватар" source={{ uri: avatar.current }} style={styles.picture} />
          )}
        </Preview>
        <Preview caption={`${t('willbe')}:`}>
          {avatar.chosen === '' ? (
            <ThemedText>{t('notselected')}</ThemedText>
          ) : (
            <Image accessibilityLabel="Новый аватар" source={{ uri: avatar.chosen }} style={styles.picture} />
          )}
        </Preview>
      </View>
      <FormButton
        label={avatar.chosen === '' ? t('choosefile') : avatar.busy ? t('setting') : t('setavatar')}
        onPress={() => void avatar.press()}
        disabled={avatar.busy}
        busy={avatar.busy}
      />
      <MessageLine text={avatar.message} />

      <Heading text="Приложение" />
      <SwitchRow label="Push-уведомления" value={s.notifications.on} onToggle={s.notifications.toggle} />
      <SwitchRow label="Тёмная тема" value={s.darkTheme.on} onToggle={s.darkTheme.toggle} />

      <Heading text="Безопасность" />
      <SwitchRow label="Шифрование сообщений" value={s.encryption.on} onToggle={s.encryption.toggle} />
      <ThemedText style={[styles.small, secondary]}>
        Начиная с версии приложения 1.8 и версии сайта 1.14, шифрование KE5 включено по умолчанию и его нельзя
        отключить.
      </ThemedText>

      <Heading text="Смена пароля" level={3} style={styles.subheading} />
      <FieldLabel text="Старый пароль:" />
      <FormInput
        accessibilityLabel="Старый пароль"
        autoCapitalize="none"
        autoComplete="current-password"
        onChangeText={password.setOldPassword}
        secureTextEntry
        value={password.oldPassword}
      />
      <FieldLabel text="Новый пароль:" />
      <FormInput
        accessibilityLabel="Новый пароль"
        autoCapitalize="none"
        autoComplete="new-password"
        onChangeText={password.setNewPassword}
        secureTextEntry
        value={password.newPassword}
      />
      <FieldLabel text="Повторите новый пароль:" />
      <FormInput
        accessibilityLabel="Повторите новый пароль"
        autoCapitalize="none"
        autoComplete="new-password"
        onChangeText={password.setRepeat}
        secureTextEntry
        value={password.repeat}
      />
      <FormButton label={password.submitLabel} onPress={() => void password.change()} busy={password.busy} />
      <MessageLine text={password.message} />

      <FormButton label="Выйти из аккаунта" onPress={s.signOut} />

      <ThemedText style={[styles.footer, secondary]}>{s.versionLine}</ThemedText>
      <ThemedText style={[styles.footer, secondary]}>{s.creditLine}</ThemedText>
      {s.updateLine !== null ? (
        <LinkPressable accessibilityLabel={s.updateLine} onPress={s.openUpdate} style={styles.update}>
          <ThemedText style={[styles.footer, secondary]}>{s.updateLine}</ThemedText>
        </LinkPressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * The preview's height comes from aspectRatio, not from a number, so it stays square when maxWidth
 * narrows it: with 100 available it is 100 by 100. Two frames of 120 and the gap of 16 take 256;
 * with the content's padding of 20 on both sides they stand in one row from a width of 296,
 * provided the captions are no wider than the frames.
 */
const styles = createStyles({
  content: { alignItems: 'center', padding: 20, paddingBottom: 40 },
  header: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
  },
  title: { fontSize: 28, fontWeight: 'bold' },
  heading: { fontSize: 20, fontWeight: 'bold', marginTop: 28, marginBottom: 4 },
  subheading: { fontSize: 17, fontWeight: 'bold', marginTop: 20 },
  bio: { minHeight: 80, textAlignVertical: 'top' },
  // Side by side where they fit; on a narrow or zoomed screen the second goes under the first.
  previews: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 16,
    marginTop: 8,
    maxWidth: '100%',
  },
  previewColumn: { alignItems: 'center', maxWidth: '100%' },
  caption: { marginBottom: 4, fontSize: 16 },
  preview: {
    width: 120,
    maxWidth: '100%',
    aspectRatio: 1,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  row: {
    maxWidth: 360,
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
  },
  rowLabel: { fontSize: 16 },
  small: { fontSize: 12, textAlign: 'center', marginTop: 8, maxWidth: 320 },
  footer: { textAlign: 'center', marginTop: 8, fontSize: 14 },
  update: { padding: 4 },
});
