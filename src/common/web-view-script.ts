// Script calls into a web page: the argument always goes in as JSON, so a text with quotes or
// script in it arrives as that text and never runs.
const FUNCTION_PATH = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

export function scriptCall(functionPath: string, argument: unknown): string {
  if (!FUNCTION_PATH.test(functionPath)) throw new Error(`not a function name: ${functionPath}`);
  return `${functionPath}(${JSON.stringify(argument)})`;
}
