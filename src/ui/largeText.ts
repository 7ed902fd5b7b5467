import { useWindowDimensions } from 'react-native';

/** From this font scale on (Android's large and largest sizes), text is taken as large. */
export const LARGE_TEXT_SCALE = 1.3;

/**
 * The line limit of a text at the system's font scale: `lines` at ordinary sizes, none with
 * large text, where a limit would cut off what the user made large to read.
 */
export function useLineLimit(lines: number): number | undefined {
  return useWindowDimensions().fontScale >= LARGE_TEXT_SCALE ? undefined : lines;
}
