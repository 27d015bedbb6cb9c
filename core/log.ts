// The app's developer log. One place so tests can listen and lines keep one shape.
export const log = (line: string): void => console.log(line);
export const warn = (line: string): void => console.warn(line);
export const logError = (line: string): void => console.error(line);

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
