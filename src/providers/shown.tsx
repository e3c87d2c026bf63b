import { createContext, useContext, type ReactNode } from 'react';

/**
 * Whether the surrounding screen is the one in front: its tab selected and no page above it, or
 * its page on top of the stack. Live views reload when it turns true again.
 */
const ShownContext = createContext(true);

/** A part shown only while its parent is shown and `shown` holds (a tab, a page, an inner tab). */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const parent = useContext(ShownContext);
  return <ShownContext.Provider value={parent && shown}>{children}</ShownContext.Provider>;
}

export function useShownInFront(): boolean {
  return useContext(ShownContext);
}
