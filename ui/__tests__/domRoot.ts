import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// The browser components' tests render with react-dom itself, in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A React root in an element of its own in the page for each test, unmounted and removed after it.
 * Called at the top of a test file, before the file's own beforeEach, which can then render into it.
 */
export function domRoot(): { readonly container: HTMLDivElement; readonly root: Root } {
  let container: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });
  return {
    get container() {
      return container;
    },
    get root() {
      return root;
    },
  };
}
