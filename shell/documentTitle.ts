/** Phones have no page title (the browser's twin keeps it). */
export function useDocumentTitle(): void {}
