import type { ComponentProps } from 'react';
import type FontAwesome from '@expo/vector-icons/FontAwesome';

import type { LabelKey } from '@/core/labels';

export interface TabSpec {
  name: 'feed' | 'people' | 'messages' | 'profile';
  /** The drawn tab bar's title: a fixed text or a label of the table. */
  title: { text: string } | { label: LabelKey };
  /** The system tab bar's label. */
  systemLabel: string;
  icon: ComponentProps<typeof FontAwesome>['name'];
  symbols: [normal: string, selected: string];
  drawable: string;
}

export const TABS: readonly TabSpec[] = [
  {
    name: 'feed',
    title: { text: 'Лента' },
    systemLabel: 'Лента',
    icon: 'id-card',
    symbols: ['newspaper', 'newspaper.fill'],
    drawable: 'custom_home_drawable',
  },
  {
    name: 'people',
    title: { label: 'people' },
    systemLabel: 'Люди',
    icon: 'users',
    symbols: ['person.3', 'person.3.fill'],
    drawable: 'stat_sys_headset',
  },
  {
    name: 'messages',
    title: { label: 'messages' },
    systemLabel: 'Сообщения',
    icon: 'paper-plane',
    symbols: ['message', 'message.fill'],
    drawable: 'stat_sys_warning',
  },
  {
    name: 'profile',
    title: { label: 'profile' },
    systemLabel: 'Профиль',
    icon: 'user-circle-o',
    symbols: ['person', 'person.fill'],
    drawable: 'stat_sys_download',
  },
];

/** The messages tab's badge: the counter, or none at 0. */
export function messagesBadge(count: number): string | undefined {
  return count === 0 ? undefined : String(count);
}

/** A tab's name for assistive technology: its title first, then what its badge counts, in words. */
export function tabAccessibilityLabel(title: string, badge: string | undefined): string {
  return badge === undefined ? title : `${title}, непрочитанных: ${badge}`;
}
