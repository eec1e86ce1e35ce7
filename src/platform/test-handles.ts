// Handles that the end-to-end tests steer the app by, put on the page's window. Callers guard each
// call with the test build's flag, so that the build users get carries neither the call nor its name.
export function exposeTestHandle(name: `__vellora${string}`, value: unknown): void {
  if (typeof window !== 'undefined') (window as unknown as Record<string, unknown>)[name] = value;
}
