// Counts which rows React drew again, in a production build: a stand-in for the developer tools'
// hook hears every commit, and a row counts as drawn when its element got a new props object (a
// row that was skipped keeps the object it had). Rows are elements whose test id starts with one
// of PREFIXES, told apart by the list they are in. Beside the rows, the whole screen: every commit
// of any root, and every DOM mutation of the document (a spinner shown and taken away, a text
// changed outside the lists). Plain script text, run before the page's own.
import type { Page } from 'playwright-core';

// A row's own id follows the prefix; other elements inside rows have test ids of the same start.
const PREFIXES = ['message-', 'chat-row-', 'post-'];
// The lists a row may be in: the feed and the own profile both have post cards.
const LISTS = '[data-testid="messages"], [data-testid="feed"], [data-testid="own-wall"], [data-testid="user-wall"]';

export const REDRAW_PROBE = `(() => {
  const row = new RegExp('^(' + ${JSON.stringify(PREFIXES)}.join('|') + ')\\\\d+$');
  const last = new Map();
  let drawn = new Map();
  const visit = (fiber) => {
    const stack = [fiber];
    while (stack.length > 0) {
      const f = stack.pop();
      const props = f.memoizedProps;
      if (typeof f.type === 'string' && props) {
        const id = props['data-testid'];
        if (typeof id === 'string' && row.test(id)) {
          const list = f.stateNode && f.stateNode.closest ? f.stateNode.closest(${JSON.stringify(LISTS)}) : null;
          const key = (list ? list.getAttribute('data-testid') : '') + ' ' + id;
          if (last.get(key) !== props) {
            last.set(key, props);
            drawn.set(key, (drawn.get(key) || 0) + 1);
          }
        }
      }
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
  };
  let commits = 0;
  let mutations = 0;
  let mutated = new Map();
  // What changed, briefly: the element's test id or tag and the kind of change.
  const describe = (record) => {
    const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
    const name = node ? node.getAttribute('data-testid') || node.tagName.toLowerCase() : '#document';
    return name + ' ' + record.type;
  };
  const watchDocument = () =>
    new MutationObserver((records) => {
      mutations += records.length;
      for (const record of records) {
        const key = describe(record);
        mutated.set(key, (mutated.get(key) || 0) + 1);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  if (document.documentElement) watchDocument();
  else document.addEventListener('readystatechange', watchDocument, { once: true });
  let renderers = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(++renderers, renderer); return renderers; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) { commits++; visit(root.current); },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  window.__redraws = {
    reset() { drawn = new Map(); commits = 0; mutations = 0; mutated = new Map(); },
    /** [list and test id, renders] of the rows drawn since the reset. */
    entries() { return [...drawn]; },
    /** Commits of any root and DOM mutation records of the document since the reset, the most frequent kinds first. */
    screen() {
      return { commits, mutations, kinds: [...mutated].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, n]) => k + ' ×' + n) };
    },
  };
})();`;

export interface Redraws {
  /** Rows drawn again (or for the first time) since the last reset. */
  rows: number;
  /** Their renders in all. */
  renders: number;
  /** Their test ids. */
  ids: string[];
}

/** The whole screen since the last reset. */
export interface ScreenChanges {
  /** React commits of any root. */
  commits: number;
  /** DOM mutation records of the whole document. */
  mutations: number;
  /** The most frequent kinds of mutation, "test id or tag, type ×count". */
  kinds: string[];
}

export const resetRedraws = (page: Page) => page.evaluate('window.__redraws.reset()');

export const readScreenChanges = (page: Page) => page.evaluate('window.__redraws.screen()') as Promise<ScreenChanges>;

/** Rows of the list named by its test id (" " for rows outside any list) whose test id starts with `prefix`. */
export async function readRedraws(page: Page, list: string, prefix: string): Promise<Redraws> {
  const start = `${list} ${prefix}`;
  const entries = (await page.evaluate('window.__redraws.entries()')) as [string, number][];
  const rows = entries.filter(([key]) => key.startsWith(start));
  return {
    rows: rows.length,
    renders: rows.reduce((sum, [, count]) => sum + count, 0),
    ids: rows.map(([key]) => key.slice(list.length + 1)),
  };
}
