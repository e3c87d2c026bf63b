import { IonIcon } from '@ionic/react';
import { useEffect } from 'react';
import { ObservableValue, useObservable, useObservableValue } from '../state/observable';
import { BrandColors } from '../theme/app_theme';
import { sheetStack } from './bottom_sheet';
import './widgets.css';

/** A colour of the palette, or the exact colour a screen's snack is drawn in. */
export type SnackColour = 'red' | 'orange' | 'green' | 'accent' | 'ink' | `#${string}`;

export const SNACK_COLOURS: Record<Exclude<SnackColour, `#${string}`>, string> = {
  red: '#D32F2F',
  orange: '#E8710A',
  green: '#2E7D32',
  accent: BrandColors.accent,
  ink: BrandColors.ink,
};

export interface Snack {
  id: number;
  text: string;
  colour: SnackColour;
  durationMs: number;
  /** An icon drawn before the text (an ionicons icon). */
  icon?: string;
}

/** The snack bar on screen, if any (tests read it). */
export const currentSnack = new ObservableValue<Snack | null>(null);

let nextId = 1;

/**
 * Shows a snack bar above the tab bar; a new one replaces the one shown. Failures show on red,
 * refused actions on orange, confirmations in green or the accent colour, cancellations on ink.
 */
export function showSnack(text: string, colour: SnackColour, durationMs = 4000, icon?: string): void {
  currentSnack.value = { id: nextId++, text, colour, durationMs, ...(icon ? { icon } : {}) };
}

function snackBackground(colour: SnackColour): string {
  return colour.startsWith('#') ? colour : SNACK_COLOURS[colour as keyof typeof SNACK_COLOURS];
}

export function hideSnack(): void {
  currentSnack.value = null;
}

/** Draws the current snack bar; rendered once by the root app. */
export function SnackHost() {
  const snack = useObservableValue(currentSnack);
  // A sheet rises from the bottom with its buttons there: the snack then shows at the top, never over them.
  const overSheet = useObservable(sheetStack).sheets.length > 0;
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => {
      if (currentSnack.value?.id === snack.id) currentSnack.value = null;
    }, snack.durationMs);
    return () => clearTimeout(t);
  }, [snack]);
  if (!snack) return null;
  return (
    <div className={`sarvel-snack${overSheet ? ' at-top' : ''}`} role="status" data-colour={snack.colour} style={{ background: snackBackground(snack.colour) }} onClick={hideSnack}>
      {snack.icon && <IonIcon icon={snack.icon} className="sarvel-snack-icon" aria-hidden="true" />}
      <span>{snack.text}</span>
    </div>
  );
}
