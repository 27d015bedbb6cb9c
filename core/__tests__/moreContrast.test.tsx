/*
 * Checks that the wish for more contrast follows the system's accessibility settings and that the
 * palette follows that wish. AccessibilityInfo is mocked: `settings` decides what the readers
 * answer at mount, and `change` calls the handler the hook registered, as the system would during
 * a run. A test sets the readings, renders the hook, lets the answers arrive with `settle`, then
 * sends changes. The handler map and the applied theme outlive a single test, so both are reset
 * around each one.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { useMoreContrast } from '../moreContrast';
import { palettes, strongPalettes } from '../palette';
import { applyTheme, resetThemeForTests, usePalette } from '../theme';

type Reader = 'isDarkerSystemColorsEnabled' | 'isBoldTextEnabled' | 'isHighTextContrastEnabled';
type Event = 'darkerSystemColorsChanged' | 'boldTextChanged' | 'highTextContrastChanged';

const info = jest.mocked(AccessibilityInfo);
/**
 * One handler is kept per event name; a later registration for the same event replaces the earlier
 * one.
 */
const handlers = new Map<string, (on: boolean) => void>();

/** The system's settings as the readers find them; anything left out is off. */
function settings(on: Partial<Record<Reader, boolean>>) {
  for (const reader of ['isDarkerSystemColorsEnabled', 'isBoldTextEnabled', 'isHighTextContrastEnabled'] as const) {
    // Every reader is set on each call, so a reading left by an earlier test, even a promise still
    // pending, cannot leak in.
    info[reader].mockResolvedValue(on[reader] ?? false);
  }
}

function change(event: Event, on: boolean) {
  const handler = handlers.get(event);
  // Throwing keeps a test from passing when the hook never subscribed to the event.
  if (!handler) throw new Error(`nothing listens to ${event}`);
  act(() => handler(on));
}

/**
 * The readers answer through promises, so an async act is needed for their results to reach the
 * hook's state.
 */
const settle = () => act(async () => undefined);

// `applyTheme` works outside the rendered hook, so a theme set to dark would otherwise carry over
// to the next test.
afterEach(() => act(() => resetThemeForTests()));

beforeEach(() => {
  handlers.clear();
  settings({});
  info.addEventListener.mockImplementation(((event: string, handler: (on: boolean) => void) => {
    handlers.set(event, handler);
    // Removing a subscription deletes its entry, which lets the unmount test see what is still
    // listened to.
    return { remove: () => handlers.delete(event) };
  }) as never);
});

/**
 * The platform is fixed for a run, so rows written for the other system are dropped, not run and
 * failed.
 */
const onThisSystem = <T extends { os: string }>(cases: T[]) => cases.filter((c) => c.os === Platform.OS);

describe(`on ${Platform.OS}`, () => {
  test.each(
    onThisSystem([
      { os: 'ios', setting: 'Increase Contrast', on: { isDarkerSystemColorsEnabled: true }, wanted: true },
      { os: 'ios', setting: 'Bold Text', on: { isBoldTextEnabled: true }, wanted: true },
      { os: 'ios', setting: 'only the other system’s setting', on: { isHighTextContrastEnabled: true }, wanted: false },
      { os: 'ios', setting: 'nothing', on: {}, wanted: false },
      { os: 'android', setting: 'high-contrast text', on: { isHighTextContrastEnabled: true }, wanted: true },
      {
        os: 'android',
        setting: 'only the other system’s settings',
        on: { isDarkerSystemColorsEnabled: true, isBoldTextEnabled: true },
        wanted: false,
      },
      { os: 'android', setting: 'nothing', on: {}, wanted: false },
    ] as { os: string; setting: string; on: Partial<Record<Reader, boolean>>; wanted: boolean }[]),
  )('with $setting on at start, more contrast wanted: $wanted', async ({ on, wanted }) => {
    // This has to come before the render: `beforeEach` has just turned every setting off, and the
    // hook reads them at start.
    settings(on);
    const { result } = renderHook(() => useMoreContrast());
    await settle();
    expect(result.current).toBe(wanted);
  });

  test.each(
    onThisSystem<{ os: string; event: Event }>([
      { os: 'ios', event: 'darkerSystemColorsChanged' },
      { os: 'ios', event: 'boldTextChanged' },
      { os: 'android', event: 'highTextContrastChanged' },
    ]),
  )('$event turns it on and off while the app runs', async ({ event }) => {
    const { result } = renderHook(() => useMoreContrast());
    await settle();
    expect(result.current).toBe(false);
    change(event, true);
    expect(result.current).toBe(true);
    change(event, false);
    expect(result.current).toBe(false);
  });

  test('a change heard before the first reading arrives is kept', async () => {
    const reader = Platform.OS === 'ios' ? 'isDarkerSystemColorsEnabled' : 'isHighTextContrastEnabled';
    const event = Platform.OS === 'ios' ? 'darkerSystemColorsChanged' : 'highTextContrastChanged';
    let answer!: (on: boolean) => void;
    // The reading is held open until `answer` is called, so the change event can come first. The
    // late answer of false is older news and must not undo the true.
    info[reader].mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useMoreContrast());
    change(event, true);
    await act(async () => answer(false));
    expect(result.current).toBe(true);
  });

  test('the palette switches to the stronger set and back, and stops listening when nothing draws from it', async () => {
    const event = Platform.OS === 'ios' ? 'darkerSystemColorsChanged' : 'highTextContrastChanged';
    const { result, unmount } = renderHook(() => usePalette());
    await settle();
    // `toBe` compares identity: the hook has to return the palette object itself, not a copy.
    expect(result.current).toBe(palettes.light);
    change(event, true);
    expect(result.current).toBe(strongPalettes.light);
    // Theme and contrast are chosen independently: going dark keeps the stronger set, and turning
    // contrast off afterwards keeps dark.
    act(() => applyTheme('dark'));
    expect(result.current).toBe(strongPalettes.dark);
    change(event, false);
    expect(result.current).toBe(palettes.dark);
    unmount();
    // On iOS two events are listened to, and an empty map proves both were released.
    expect([...handlers.keys()]).toEqual([]);
  });

  (Platform.OS === 'ios' ? test : test.skip)('with iOS’s two settings on, turning one off keeps it on', async () => {
    settings({ isDarkerSystemColorsEnabled: true, isBoldTextEnabled: true });
    const { result } = renderHook(() => useMoreContrast());
    await settle();
    // Either setting alone is enough: with Bold Text off and Increase Contrast still on the result
    // stays true, and it turns false only once both are off.
    change('boldTextChanged', false);
    expect(result.current).toBe(true);
    change('darkerSystemColorsChanged', false);
    expect(result.current).toBe(false);
  });
});
