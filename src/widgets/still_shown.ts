import { useEffect, useRef } from 'react';

/** A ref that reads false once the component is gone: async results check it before applying. */
export function useStillShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
