// The tab's first screen goes beneath anything opened across tabs.
export const unstable_settings = { initialRouteName: 'index' };
export { PeopleStack as default } from '@/shell/TabStacks';
