import type { ViewStyle } from 'react-native';

/** A page under the top one, in a browser: out of view, of the tab order and of the reading at once. */
export const UNDER: ViewStyle = { display: 'none' };

/** The browser tab's title. */
export function setTitle(title: string): void {
  document.title = title;
}
