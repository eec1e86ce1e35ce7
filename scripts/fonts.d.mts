/**
 * Types the font lists and a check returning the fonts fontconfig does not find.
 */
export interface NamedFont {
  family: string;
  package: string;
}
export const appFonts: NamedFont[];
export const secondFonts: NamedFont[];
export const secondFontsConfig: string;
export function missingFonts(fonts: NamedFont[], env?: NodeJS.ProcessEnv): NamedFont[];
