import { IonButton } from '@ionic/react';
import { createContext, useContext } from 'react';

/** Closes the dialog that holds the assistant sheet (the main shell provides it). */
export const ChatSheetCloseContext = createContext<() => void>(() => {});

export function useCloseChatSheet(): () => void {
  return useContext(ChatSheetCloseContext);
}

// Not yet built: the ride assistant's chat sheet. Until it lands this is a sheet with a title and
// a close control, so the "Ask AI" dialog opens and closes as it will.
export function ChatBotSheet() {
  const close = useCloseChatSheet();
  return (
    <div className="sarvel-chat-sheet-placeholder" data-testid="chat-bot-sheet">
      <div className="sarvel-chat-sheet-head">
        <strong>Ask AI</strong>
        <IonButton fill="clear" onClick={close} aria-label="Close">
          Close
        </IonButton>
      </div>
      <p>The ride assistant is not available yet.</p>
    </div>
  );
}
