// The tab's first screen goes beneath anything opened across tabs.
export const unstable_settings = { initialRouteName: 'index' };
export { FeedStack as default } from '@/shell/TabStacks';
