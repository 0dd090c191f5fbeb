import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { Handed } from '#/navigation/scenes';

/**
 * Whether the screen is on view, and `leave`: back to where it came from, unless the user has
 * moved on already. A toast or an upload that answers after the user has moved on must not move
 * them again.
 */
export function useLeaveWhenOnView(
  popScene: (back?: { title: Handed }) => void,
  stillMounted: () => boolean,
) {
  const focused = useIsFocused();
  const onView = useRef(focused);
  useEffect(() => {
    onView.current = focused;
  }, [focused]);
  const leave = (back?: { title: Handed }) => {
    if (stillMounted() && onView.current) popScene(back);
  };
  return { focused, leave };
}
