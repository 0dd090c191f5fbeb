import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

import { moveFocusTo } from '#/navigation/navigation';

const isWeb = Platform.OS === 'web';

/** In a browser: out of the Tab order and the accessibility tree while the open drawer covers it. */
export const coveredWhile = (covered: boolean): object => (isWeb ? { inert: covered } : {});

// Focusable from code, not a Tab stop.
export const focusTarget: object = isWeb ? { tabIndex: -1 } : {};

/**
 * A ref for the element that takes focus each time its scene is shown, so that a scene change
 * doesn't drop focus to the page.
 */
export function useFocusWhenShown<T>(): RefObject<T | null> {
  const target = useRef<T>(null);
  useFocusEffect(useCallback(() => moveFocusTo(target.current), []));
  return target;
}
