import { IonButton, IonModal } from '@ionic/react';
import { Observable, useObservable } from '../state/observable';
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
  answered: boolean;
  answer: (yes: boolean) => void;
}

class DialogStack extends Observable {
  dialogs: OpenDialog[] = [];
  private nextId = 1;

  ask(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.nextId++,
        options,
        answered: false,
        answer: (yes) => {
          if (dialog.answered) return;
          dialog.answered = true;
          resolve(yes);
          this.notify();
          setTimeout(() => this.remove(dialog.id), 400);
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
  return (
    <IonModal isOpen={!dialog.answered} className="sarvel-dialog" onDidDismiss={() => dialog.answer(false)}>
      <div className="sarvel-dialog-body" role="dialog" aria-label={o.title}>
        <h2>{o.title}</h2>
        <p>{o.message}</p>
      </div>
      <div className="sarvel-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={() => dialog.answer(false)}>
          {o.cancelText}
        </IonButton>
        <IonButton fill="clear" color={o.destructive ? 'danger' : 'primary'} onClick={() => dialog.answer(true)}>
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
