import { IonModal } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { Observable, useObservable } from '../state/observable';
import { RenderErrorBoundary } from './error_boundary';
import './widgets.css';

export interface SheetOptions {
  /** Whether a swipe down or a tap outside closes the sheet (default true). */
  dismissible?: boolean;
}

interface OpenSheet {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: SheetOptions;
  closing: boolean;
  finish: (result?: unknown) => void;
}

class SheetStack extends Observable {
  sheets: OpenSheet[] = [];
  private nextId = 1;

  open<T>(render: (close: (result?: T) => void) => ReactNode, options: SheetOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const sheet: OpenSheet = {
        id: this.nextId++,
        render: render as OpenSheet['render'],
        options,
        closing: false,
        finish: (result) => {
          if (sheet.closing) return;
          sheet.closing = true;
          resolve(result as T | undefined);
          this.notify();
          // Taken out once Ionic has played its dismissal (or at once if it never reports it).
          setTimeout(() => this.remove(sheet.id), 400);
        },
      };
      this.sheets = [...this.sheets, sheet];
      this.notify();
    });
  }

  remove(id: number) {
    if (!this.sheets.some((s) => s.id === id)) return;
    this.sheets = this.sheets.filter((s) => s.id !== id);
    this.notify();
  }
}

export const sheetStack = new SheetStack();

/**
 * Opens a bottom sheet whose content gets a `close(result)`; resolves with that result, or
 * undefined when the sheet was swiped away.
 */
export function openSheet<T>(render: (close: (result?: T) => void) => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
  return sheetStack.open(render, options);
}

/** A fitted bottom sheet for a screen that keeps its open flag itself. */
export function BottomSheet({ isOpen, onClose, dismissible = true, children }: { isOpen: boolean; onClose: () => void; dismissible?: boolean; children: ReactNode }) {
  return (
    <IonModal
      isOpen={isOpen}
      className="sarvel-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      canDismiss={dismissible}
      backdropDismiss={dismissible}
      onDidDismiss={onClose}
    >
      <div className="sarvel-sheet-body">
        <RenderErrorBoundary>{children}</RenderErrorBoundary>
      </div>
    </IonModal>
  );
}

/** The one red line a sheet shows above its button when its action failed. */
export function SheetError({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p className="sarvel-sheet-error" role="alert">
      {text}
    </p>
  );
}

function HostedSheet({ sheet }: { sheet: OpenSheet }) {
  const [content] = useState(() => sheet.render((r) => sheet.finish(r)));
  return (
    <BottomSheet isOpen={!sheet.closing} dismissible={sheet.options.dismissible ?? true} onClose={() => {
      sheet.finish(undefined);
      sheetStack.remove(sheet.id);
    }}>
      {content}
    </BottomSheet>
  );
}

/** Draws the sheets opened with `openSheet`; rendered once by the root app. */
export function SheetHost() {
  const stack = useObservable(sheetStack);
  return (
    <>
      {stack.sheets.map((s) => (
        <HostedSheet key={s.id} sheet={s} />
      ))}
    </>
  );
}
