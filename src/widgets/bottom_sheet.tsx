import { IonModal } from '@ionic/react';
import { useRef, useState, type ReactNode, type Ref } from 'react';
import { Observable, useObservable } from '../state/observable';
import { RenderErrorBoundary } from './error_boundary';
import { settleDismissal } from './overlay_settle';
import './widgets.css';

export interface SheetOptions {
  /** Whether a swipe down or a tap outside closes the sheet (default true). */
  dismissible?: boolean;
}

interface OpenSheet {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: SheetOptions;
  /** Resolves the opener's promise once; later calls do nothing. */
  finish: (result?: unknown) => void;
}

class SheetStack extends Observable {
  sheets: OpenSheet[] = [];
  private nextId = 1;

  open<T>(render: (close: (result?: T) => void) => ReactNode, options: SheetOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      let finished = false;
      const sheet: OpenSheet = {
        id: this.nextId++,
        render: render as OpenSheet['render'],
        options,
        finish: (result) => {
          if (finished) return;
          finished = true;
          resolve(result as T | undefined);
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

interface BottomSheetProps {
  isOpen: boolean;
  onClose: () => void;
  dismissible?: boolean;
  children: ReactNode;
  modalRef?: Ref<HTMLIonModalElement>;
}

/**
 * A fitted bottom sheet for a screen that keeps its open flag itself. Keep it mounted while it
 * closes (set `isOpen` false, unmount later if at all): Ionic detaches the modal for a moment
 * after its leave animation, and unmounting it then fails (see `settleDismissal`).
 */
export function BottomSheet({ isOpen, onClose, dismissible = true, children, modalRef }: BottomSheetProps) {
  return (
    <IonModal
      ref={modalRef}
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
  const modal = useRef<HTMLIonModalElement | null>(null);
  const closing = useRef(false);
  const close = (result?: unknown) => {
    sheet.finish(result);
    if (closing.current) return;
    closing.current = true;
    void settleDismissal(modal.current).finally(() => sheetStack.remove(sheet.id));
  };
  const [content] = useState(() => sheet.render(close));
  return (
    <BottomSheet isOpen modalRef={modal} dismissible={sheet.options.dismissible ?? true} onClose={() => close(undefined)}>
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
