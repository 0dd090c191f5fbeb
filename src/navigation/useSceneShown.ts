import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useRef } from 'react';

import { lockLandscape, lockPortrait } from '#/platform/orientation';

type Shown = () => void | (() => void);

/**
 * The steps a screen takes each time it is shown: the orientation lock first, then the screen's
 * own start. The start may return a step that runs when the screen is left. The drawer keeps
 * screens mounted, so "shown" means focused, not mounted.
 */
export function useSceneShown(orientation: 'portrait' | 'landscape', onShown?: Shown): void {
  const latest = useRef(onShown);
  useLayoutEffect(() => {
    latest.current = onShown;
  });
  useFocusEffect(
    useCallback(() => {
      void (orientation === 'portrait' ? lockPortrait() : lockLandscape());
      return latest.current?.() ?? undefined;
    }, [orientation]),
  );
}
