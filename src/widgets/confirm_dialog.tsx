import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { Observable, useObservable } from '../state/observable';
import { settleDismissal } from './overlay_settle';
import './widgets.css';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  /** Shows the confirming button in the error colour (deleting, cancelling). */
  destructive?: boolean;
}

interface OpenDialog {
  id: number;
  options: ConfirmOptions;
  /** Resolves the asker's promise once; later calls do nothing. */
  answer: (yes: boolean) => void;
}

class DialogStack extends Observable {
  dialogs: OpenDialog[] = [];
  private nextId = 1;

  ask(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      const dialog: OpenDialog = {
        id: this.nextId++,
        options,
        answer: (yes) => {
          if (answered) return;
          answered = true;
          resolve(yes);
        },
      };
      this.dialogs = [...this.dialogs, dialog];
      this.notify();
    });
  }

  remove(id: number) {
    if (!this.dialogs.some((d) => d.id === id)) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.notify();
  }
}

export const dialogStack = new DialogStack();

/** Asks a yes/no question; true only when the confirming button was pressed. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return dialogStack.ask(options);
}

function Dialog({ dialog }: { dialog: OpenDialog }) {
  const o = dialog.options;
  const modal = useRef<HTMLIonModalElement | null>(null);
  const closing = useRef(false);
  const answer = (yes: boolean) => {
    dialog.answer(yes);
    if (closing.current) return;
    closing.current = true;
    // Unmounted only once Ionic is done with the modal, or React's removal fails (see settleDismissal).
    void settleDismissal(modal.current).finally(() => dialogStack.remove(dialog.id));
  };
  return (
    <IonModal ref={modal} isOpen className="sarvel-dialog" onDidDismiss={() => answer(false)}>
      <div className="sarvel-dialog-body" role="dialog" aria-label={o.title}>
        <h2>{o.title}</h2>
        <p>{o.message}</p>
      </div>
      <div className="sarvel-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={() => answer(false)}>
          {o.cancelText}
        </IonButton>
        <IonButton fill="clear" color={o.destructive ? 'danger' : 'primary'} onClick={() => answer(true)}>
          {o.confirmText}
        </IonButton>
      </div>
    </IonModal>
  );
}

/** Draws the open confirm dialogs; rendered once by the root app. */
export function DialogHost() {
  const stack = useObservable(dialogStack);
  return (
    <>
      {stack.dialogs.map((d) => (
        <Dialog key={d.id} dialog={d} />
      ))}
    </>
  );
}
