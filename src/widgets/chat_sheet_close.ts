import { createContext, useContext } from 'react';

// Apart from the sheet itself, so the shell can provide it without loading the assistant's code.
/** Closes the dialog that holds the assistant sheet (the main shell provides it). */
export const ChatSheetCloseContext = createContext<() => void>(() => {});

export function useCloseChatSheet(): () => void {
  return useContext(ChatSheetCloseContext);
}
