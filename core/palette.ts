export interface Palette {
  text: string;
  background: string;
  tint: string;
  tabs: string;
  borders: string;
  /** Secondary texts. */
  secondary: string;
  /** The "online" mark. */
  online: string;
  /**
   * Our own grey for what is only described as grey (chat-list last texts and times, bubble times,
   * marks and replies, placeholders): readable at 4.5:1 on the background and on a bubble.
   */
  muted: string;
  /** Our colour for dialog buttons and links: the tint, darkened in the light theme to read at 4.5:1. */
  action: string;
  /** The forms' message line and the unread mark of an incoming message. */
  message: string;
  /** The messages tab's badge; null leaves the tab bar's own. */
  badge: { background: string; text: string } | null;
  /** The call screen's round buttons; their glyphs are in `text`. */
  call: CallColours;
}

export type CallColours = Record<'green' | 'red' | 'neutral', { normal: string; pressed: string }>;

export const MESSAGE_COLOUR = 'orange';
export const DANGER_COLOUR = 'crimson';

/** The call screen's round buttons. Green and red are the product's; the neutral grey is ours, 3:1 on both backgrounds. */
export const CALL_COLOURS = {
  green: { normal: 'rgba(0, 192, 0, 1)', pressed: 'rgba(0, 128, 0, 1)' },
  red: { normal: 'rgba(192, 0, 0, 1)', pressed: 'rgba(128, 0, 0, 1)' },
  neutral: { normal: 'rgb(110, 110, 110)', pressed: 'rgb(80, 80, 80)' },
} as const satisfies CallColours;

export const palettes: Record<'light' | 'dark', Palette> = {
  light: {
    text: 'rgba(0, 0, 0, 0.8)',
    background: 'rgba(188, 215, 229, 1)',
    tint: '#2f95dc',
    tabs: 'rgba(98, 180, 222, 1)',
    borders: 'rgba(43, 184, 255, 0.5)',
    secondary: 'darkslategray',
    online: 'darkgreen',
    muted: 'rgb(47, 79, 79)',
    action: 'rgb(16, 90, 140)',
    message: MESSAGE_COLOUR,
    badge: null,
    call: CALL_COLOURS,
  },
  dark: {
    text: 'rgba(255, 255, 255, 0.8)',
    background: 'rgba(3, 27, 39, 1)',
    tint: '#fff',
    tabs: 'rgba(0, 9, 15, 1)',
    borders: 'rgba(0, 96, 144, 0.5)',
    secondary: 'lightslategray',
    online: 'lightgreen',
    muted: 'rgb(169, 181, 193)',
    action: '#fff',
    message: MESSAGE_COLOUR,
    badge: null,
    call: CALL_COLOURS,
  },
};

/**
 * What the app draws when the system asks for more contrast: the colours above that fall short,
 * of the same hue with the lightness moved until texts read at 4.5:1 and borders, glyphs and
 * buttons stand out at 3:1 on whatever they are drawn on. The rest stays as it is.
 */
export const strongPalettes: Record<'light' | 'dark', Palette> = {
  light: {
    ...palettes.light,
    // Over both ends of the tab bar's gradient.
    tint: 'rgb(17, 65, 99)',
    borders: 'rgb(0, 122, 184)',
    message: 'rgb(124, 80, 0)',
    badge: { background: 'rgb(178, 9, 0)', text: '#fff' },
    // Dark enough to stand out from the light screen, light enough under the dark glyph.
    call: {
      green: { normal: 'rgb(0, 136, 0)', pressed: 'rgb(0, 116, 0)' },
      red: { normal: 'rgb(234, 0, 0)', pressed: 'rgb(197, 0, 0)' },
      neutral: CALL_COLOURS.neutral,
    },
  },
  dark: {
    ...palettes.dark,
    // The white tint and the orange already read well on the dark backgrounds.
    borders: 'rgb(0, 141, 212)',
    badge: { background: 'rgb(233, 12, 0)', text: '#fff' },
    // Light enough to stand out from the dark screen, dark enough under the white glyph.
    call: {
      green: { normal: 'rgb(0, 147, 0)', pressed: 'rgb(0, 120, 0)' },
      red: { normal: 'rgb(241, 0, 0)', pressed: 'rgb(208, 0, 0)' },
      neutral: CALL_COLOURS.neutral,
    },
  },
};

/** The faint background of a chat bubble, over the screen's. */
export const BUBBLE_BACKGROUND = 'rgba(255, 255, 255, 0.15)';

/** A colour the product's behaviour fixes, kept as it is even where its contrast falls short. */
export interface FixedColour {
  colour: string;
  /** What fixes it. */
  fixedBy: string;
  /** The backgrounds the product puts it on, for a text or glyph colour; none for a background. */
  on?: readonly string[];
}

const SCREENS = [palettes.light.background, palettes.dark.background];

/**
 * Every colour the product fixes, in one place. A contrast check passes over a text only when the
 * product fixes both its colour and the background it stands on (the active tab colour over the tab
 * bar, say, not over a dialog); every other colour is ours and must reach 4.5:1 for text and 3:1
 * for controls.
 */
export const FIXED_COLOURS: readonly FixedColour[] = [
  ...(['light', 'dark'] as const).flatMap((scheme): FixedColour[] => {
    const set = palettes[scheme];
    return [
      {
        colour: set.text,
        fixedBy: `text and icon colour of the ${scheme} palette, also the call buttons' glyphs`,
        on: [set.background, set.tabs, CALL_COLOURS.green.normal, CALL_COLOURS.red.normal],
      },
      { colour: set.background, fixedBy: `screen background of the ${scheme} palette` },
      { colour: set.tint, fixedBy: `active tab colour of the ${scheme} palette`, on: [set.tabs] },
      { colour: set.tabs, fixedBy: `tab bar and header colour of the ${scheme} palette` },
      { colour: set.borders, fixedBy: `border colour of the ${scheme} palette` },
      {
        colour: set.secondary,
        fixedBy: `secondary text colour the product fixes (${scheme} theme)`,
        on: [set.background],
      },
      { colour: set.online, fixedBy: `colour of the presence mark "Онлайн" (${scheme} theme)`, on: [set.background] },
    ];
  }),
  { colour: DANGER_COLOUR, fixedBy: 'a liked heart and the delete button', on: SCREENS },
  {
    colour: MESSAGE_COLOUR,
    fixedBy: "the forms' message line and the unread mark of an incoming message",
    on: SCREENS,
  },
  { colour: CALL_COLOURS.green.normal, fixedBy: 'the call screen\'s green "Ответить" button' },
  { colour: CALL_COLOURS.green.pressed, fixedBy: "the call screen's green button while pressed" },
  { colour: CALL_COLOURS.red.normal, fixedBy: 'the call screen\'s red "Отклонить" and "Завершить" buttons' },
  { colour: CALL_COLOURS.red.pressed, fixedBy: "the call screen's red buttons while pressed" },
];
