import type { Palette } from '@/core/palette';
import { textSize } from '@/core/textSize';
import { VerticalGradient } from '@/ui/VerticalGradient';

function buildHeaderOptions(palette: Palette) {
  return {
    headerTitleAlign: 'center' as const,
    headerTintColor: palette.text,
    // The navigator's own sizes, in rem on the web like ours.
    headerTitleStyle: { fontSize: textSize(17) },
    headerBackTitleStyle: { fontSize: textSize(17) },
    headerShadowVisible: false,
    headerStyle: { backgroundColor: 'transparent' },
    headerBackground: () => <VerticalGradient top={palette.tabs} bottom={palette.background} />,
    contentStyle: { backgroundColor: palette.background },
  };
}

// One set per palette: a stack's layout is drawn again on every push and pop within it, and new
// options would make the navigator draw every header of the stack again with it.
const built = new Map<Palette, ReturnType<typeof buildHeaderOptions>>();

/** Tab stack headers: centred title on a transparent bar over a tabs→background gradient. */
export function headerOptions(palette: Palette) {
  let options = built.get(palette);
  if (!options) {
    options = buildHeaderOptions(palette);
    built.set(palette, options);
  }
  return options;
}
