/*
 * Checks which changes of the tab bar's props count as a reason to draw it again. `bar` builds a
 * set of props with defaults, and each case compares the default set with one altered set through
 * `sameTabBar`, where true means the drawn bar is kept.
 */
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';

import { sameTabBar } from '../DrawnTabLayout';

/**
 * Shared by all the built props, as is `icon`, so these references stay equal while the objects
 * around them are new each time.
 */
const navigation = {};
const tabNavigation = { feed: {}, messages: {} };
const options = (badge?: string) => ({ title: 'Сообщения', tabBarBadge: badge, tabBarIcon: icon });
const icon = () => null;

/** The tabs' props with the messages tab's stack as given; what the bar is drawn from. */
function bar({
  index = 1,
  stack = ['index'],
  badge,
  insets = { top: 0, right: 0, bottom: 0, left: 0 },
}: { index?: number; stack?: string[]; badge?: string; insets?: object } = {}): BottomTabBarProps {
  // The stack sits inside the messages route: ['index', 'chat'] gives it two routes and index 1,
  // while the tabs' own index stays 1.
  const routes = [
    { key: 'feed-1', name: 'feed', params: undefined },
    {
      key: 'messages-1',
      name: 'messages',
      params: undefined,
      state: { index: stack.length - 1, routes: stack.map((name) => ({ key: `${name}-1`, name })) },
    },
  ];
  return {
    state: { key: 'tabs-1', index, routes } as unknown as BottomTabBarProps['state'],
    navigation: navigation as BottomTabBarProps['navigation'],
    insets: insets as BottomTabBarProps['insets'],
    descriptors: {
      'feed-1': { options: { title: 'Лента', tabBarIcon: icon }, navigation: tabNavigation.feed },
      'messages-1': { options: options(badge), navigation: tabNavigation.messages },
    } as unknown as BottomTabBarProps['descriptors'],
  };
}

describe('the drawn tab bar is drawn again', () => {
  test.each([
    ['not for a chat pushed onto the messages stack', bar({ stack: ['index', 'chat'] }), true],
    ['not for the same tabs drawn again (new objects, same values)', bar(), true],
    ['for another tab shown', bar({ index: 0 }), false],
    ['for a new unread count on the badge', bar({ badge: '3' }), false],
    ['for new safe area insets', bar({ insets: { top: 0, right: 0, bottom: 20, left: 0 } }), false],
  ])('%s', (_name, after, same) => {
    expect(sameTabBar(bar(), after)).toBe(same);
  });
});
