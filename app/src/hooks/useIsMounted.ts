import { useCallback, useEffect, useRef } from 'react';

/** Whether the calling screen is still shown; late asynchronous results check it and are dropped. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
