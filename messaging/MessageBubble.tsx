import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo } from 'react';
import { Text, View } from 'react-native';

import { BUBBLE_BACKGROUND } from '@/core/palette';
import { createStyles } from '@/core/textSize';
import type { MessageRecord } from '@/service';
import { FullWidthImage } from '@/social/FullWidthImage';

import { LOCK_MARK, pictureName, readMark } from './bubbleText';
import type { BubbleColours } from './messageRows';

// The icon font is loaded before anything is drawn, so bubbles set its glyphs as plain text
// instead of mounting an icon component (two class components each) per mark.
export const ICON_FONT = FontAwesome.getFontFamily();
const glyph = (name: keyof typeof FontAwesome.glyphMap) => String.fromCodePoint(Number(FontAwesome.glyphMap[name]));
export const GLYPH = {
  reply: glyph('reply'),
  unread: glyph('circle-o'),
  read: glyph('check-circle-o'),
  lock: glyph('lock'),
};

/**
 * What one message looks like, without the swipe around it. A chat draws up to a thousand of these
 * at once, so it stays flat: colours come from the list instead of a theme lookup in every bubble.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  colours,
}: {
  message: MessageRecord;
  colours: BubbleColours;
}) {
  const unread = message.isUnread === '1';
  return (
    <>
      {message.reply !== '' ? (
        <Text numberOfLines={1} style={[styles.reply, { borderColor: colours.borders, color: colours.muted }]}>
          <Text style={styles.icon}>{GLYPH.reply}</Text> <Text>{message.reply}</Text>
        </Text>
      ) : null}
      {message.text !== '' ? <Text style={[styles.text, { color: colours.text }]}>{message.text}</Text> : null}
      {message.image !== '' ? (
        <FullWidthImage source={message.image} style={styles.image} description={pictureName(message.text)} />
      ) : null}
      <View style={styles.footer}>
        <Text style={[styles.marks, { color: colours.muted }]}>
          <Text style={styles.icon} accessibilityRole="image" accessibilityLabel={readMark(message)}>
            {unread ? GLYPH.unread : GLYPH.read}
          </Text>
          {message.encrypted ? (
            <>
              {' '}
              <Text style={styles.icon} accessibilityRole="image" accessibilityLabel={LOCK_MARK}>
                {GLYPH.lock}
              </Text>
            </>
          ) : null}
        </Text>
        <Text style={[styles.time, { color: colours.muted }]}>{message.formattedTime}</Text>
      </View>
    </>
  );
});

export const bubbleStyles = createStyles({
  row: { paddingHorizontal: 8, paddingVertical: 3, flexDirection: 'row' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '84%',
    minWidth: 90,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: BUBBLE_BACKGROUND,
  },
  // A picture fills the bubble's width, so a bubble with one takes the widest a bubble may be
  // instead of shrinking to its footer.
  withPicture: { width: '84%' },
});

const styles = createStyles({
  reply: { fontSize: 13, borderBottomWidth: 1, paddingBottom: 4, marginBottom: 4 },
  text: { fontSize: 15 },
  image: { borderRadius: 8, marginTop: 4 },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 4 },
  marks: { fontSize: 13 },
  icon: { fontFamily: ICON_FONT, fontSize: 13, fontWeight: 'normal', fontStyle: 'normal' },
  time: { fontSize: 11, marginLeft: 10 },
});
