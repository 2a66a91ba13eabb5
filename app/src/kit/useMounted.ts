import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable check for "is this screen still shown", made before applying a late reply or navigating
 * after an await.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
