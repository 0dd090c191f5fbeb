import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for answers that arrive after it may have gone
 * (a request, a store read): `const stillMounted = useStillMounted(); … if (stillMounted()) set…`.
 */
export function useStillMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
