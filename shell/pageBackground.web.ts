import { useLayoutEffect } from 'react';

import { usePalette } from '@/core/theme';

/**
 * The page behind the app in the screens' background of the scheme in force. The page's inline
 * script set it for the first frame (scripts/firstPaint.mjs); this keeps it right when the theme is
 * switched, so what shows past the app's edges (an overscroll, a resize) is never the other theme's.
 */
export function usePageBackground(): void {
  const { background } = usePalette();
  useLayoutEffect(() => {
    document.documentElement.style.backgroundColor = background;
  }, [background]);
}
