import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the component is still mounted, for work that ends after an await: such work must not
 * set state, navigate or show a notice once its screen is gone.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, as React's strict mode mounts twice.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
