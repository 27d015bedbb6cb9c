import { useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';

import { pageTitle } from './pageTitle';

/**
 * The page's title names the screen in view, by the title the navigation gives it: the router turns
 * the navigation's own page titles off, and a history list or a tab strip of "Kelbo"s says nothing.
 * It follows navigation and screens that set their title while shown (a user page, its person's name).
 */
export function useDocumentTitle(): void {
  const container = useNavigationContainerRef();
  useEffect(() => {
    // Options are the navigator's own type; the stacks and tabs here all give a text title.
    const show = (options: object | undefined) => {
      const title = (options as { title?: unknown } | undefined)?.title;
      document.title = pageTitle(typeof title === 'string' ? title : undefined);
    };
    const current = () => show(container.isReady() ? container.getCurrentOptions() : undefined);
    current();
    const offState = container.addListener('state', current);
    const offOptions = container.addListener('options', (event) => show(event.data.options));
    return () => {
      offState();
      offOptions();
    };
  }, [container]);
}
