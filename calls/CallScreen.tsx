/*
 * Draws a call from what useCall returns: a spinner while it loads, then the name, the status, the
 * picture and the button rows whose flags are set. No call state is kept here: the params go into
 * the hook, and each press calls one of the hook's functions. What the screen adds is the layout
 * and the keyboard or screen reader focus, moved by an effect through two refs.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect, useRef, type Ref } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import type { CallColours } from '@/core/palette';
import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { focusView } from '@/ui/focus';
import { FormButton } from '@/ui/FormButton';
import { ThemedText } from '@/ui/ThemedText';

import { useCall, type CallParams } from './useCall';

/**
 * Half of it is both the corner radius, which turns the square into a circle, and the glyph's
 * size: 72 gives 36.
 */
const BUTTON = 72;

/**
 * The button shows a glyph and no text, so `label` is the name a screen reader gets for it.
 */
function CallButton({
  label,
  colour,
  glyph,
  turned = false,
  onPress,
  ref,
}: {
  ref?: Ref<View>;
  label: string;
  colour: keyof CallColours;
  glyph: 'phone' | 'times';
  /**
   * Rotates the glyph by 135 degrees, so the one phone glyph serves for answering and, turned, for
   * declining and hanging up.
   */
  turned?: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: pressed ? palette.call[colour].pressed : palette.call[colour].normal },
      ]}>
      <FontAwesome
        name={glyph}
        size={BUTTON / 2}
        color={palette.text}
        style={turned ? styles.turned : undefined}
        testID={turned ? 'glyph-turned' : undefined}
      />
    </Pressable>
  );
}

/**
 * The row flags are checked one by one, so which buttons appear together is up to the hook.
 */
export function CallScreen(params: CallParams) {
  const palette = usePalette();
  const { width } = useWindowDimensions();
  const call = useCall(params);
  // Side of the square picture, and of the empty frame in its place: a width of 375 gives 337.5,
  // rounded to 338.
  const side = Math.round(width * 0.9);
  // An incoming call puts the focus on "Ответить"; otherwise the caller's name, the screen's heading, takes it.
  const answerButton = useRef<View>(null);
  const heading = useRef<Text>(null);
  const ringing = call.rows.answer;
  // Runs after the commit, when the refs are attached. It depends on these two values alone, so a
  // new status text does not move the focus; when the answer row goes, its focused button goes
  // too, and the heading takes over.
  useEffect(() => {
    if (!call.loading) focusView(ringing ? answerButton.current : heading.current);
  }, [call.loading, ringing]);

  // Keep this return below the hooks: they must run in the same order on every render.
  if (call.loading) {
    return (
      <View style={[styles.screen, { backgroundColor: palette.background }]}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="call-loading" size="large" color={palette.text} />
      </View>
    );
  }
  // Scrolls when zoomed text and the square picture do not fit the screen's height.
  return (
    <ScrollView style={[styles.fill, { backgroundColor: palette.background }]} contentContainerStyle={styles.screen}>
      <Text
        ref={heading}
        accessibilityRole="header"
        {...({ tabIndex: -1 } as object)}
        style={[{ color: palette.text }, styles.name]}>
        {call.name}
      </Text>
      {/* Said when it changes: the status is how a screen reader user hears the call ring, start and end. */}
      <ThemedText
        testID="call-status"
        accessibilityLiveRegion="polite"
        {...({ 'aria-live': 'polite' } as object)}
        style={styles.status}>
        {call.status}
      </ThemedText>
      {call.avatar !== '' ? (
        <Image
          accessibilityIgnoresInvertColors
          source={{ uri: call.avatar }}
          style={[styles.avatar, { width: side, height: side, borderColor: palette.borders }]}
        />
      ) : (
        <View style={[styles.avatar, { width: side, height: side, borderColor: palette.borders }]} />
      )}
      {call.rows.answer && (
        <View style={styles.row}>
          <CallButton ref={answerButton} label="Ответить" colour="green" glyph="phone" onPress={call.answer} />
          <CallButton label="Отклонить" colour="red" glyph="phone" turned onPress={call.decline} />
        </View>
      )}
      {call.rows.hangup && (
        <View style={styles.row}>
          <CallButton label="Завершить" colour="red" glyph="phone" turned onPress={call.hangup} />
        </View>
      )}
      {call.settingsShown && <FormButton label="Открыть настройки" onPress={call.openSettings} />}
      {call.rows.close && (
        <View style={styles.row}>
          <CallButton label="Закрыть" colour="neutral" glyph="times" onPress={call.close} />
        </View>
      )}
    </ScrollView>
  );
}

/**
 * `screen` serves the spinner's view and the scroll content; its `flexGrow` centres short content
 * yet lets tall content outgrow the window and scroll.
 */
const styles = createStyles({
  fill: { flex: 1 },
  screen: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  name: { fontSize: 28, fontWeight: '600', textAlign: 'center' },
  status: { fontSize: 18, marginVertical: 12, textAlign: 'center' },
  avatar: { borderRadius: 16, borderWidth: 1, marginBottom: 24 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginVertical: 8 },
  button: { width: BUTTON, height: BUTTON, borderRadius: BUTTON / 2, alignItems: 'center', justifyContent: 'center' },
  turned: { transform: [{ rotate: '135deg' }] },
});
