import type { ViewStyle } from 'react-native';

/**
 * A page under the top one, on a phone: it stays laid out, transparent and untouchable, so its
 * native views keep their scroll position.
 */
export const UNDER: ViewStyle = { opacity: 0, pointerEvents: 'none' };

/** The browser tab's title; a phone has none. */
export function setTitle(_title: string): void {}
