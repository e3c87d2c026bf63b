import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { createContext, lazy, Suspense, useContext } from 'react';

/** Closes the dialog that holds the assistant sheet (the main shell provides it). */
export const ChatSheetCloseContext = createContext<() => void>(() => {});

export function useCloseChatSheet(): () => void {
  return useContext(ChatSheetCloseContext);
}

/** False from the moment the member closes the assistant sheet, while it still slides away. */
export const ChatSheetOpenContext = createContext(true);

export function useChatSheetOpen(): boolean {
  return useContext(ChatSheetOpenContext);
}

export function SheetCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="sarvel-bot-close" onClick={onClose} aria-label="Close">
      <IonIcon icon={closeIcon} aria-hidden="true" />
    </button>
  );
}

// The assistant and its tools load when the sheet is first opened, not with the app's first screen.
const ChatBotBody = lazy(async () => ({ default: (await import('./chat_bot_body')).ChatBotBody }));

/** The ride assistant's sheet; until its code has loaded, an empty sheet that can already be closed. */
export function ChatBotSheet() {
  const close = useCloseChatSheet();
  return (
    <Suspense
      fallback={
        <div className="sarvel-bot-sheet loading" data-testid="chat-bot-sheet" style={{ background: '#FAF9F7', borderRadius: 24, minHeight: 200, display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
          <SheetCloseButton onClose={close} />
        </div>
      }
    >
      <ChatBotBody />
    </Suspense>
  );
}
