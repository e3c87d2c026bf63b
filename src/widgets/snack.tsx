import { useEffect } from 'react';
import { ObservableValue, useObservableValue } from '../state/observable';
import { BrandColors } from '../theme/app_theme';
import './widgets.css';

export type SnackColour = 'red' | 'orange' | 'green' | 'accent' | 'ink';

export const SNACK_COLOURS: Record<SnackColour, string> = {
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
}

/** The snack bar on screen, if any (tests read it). */
export const currentSnack = new ObservableValue<Snack | null>(null);

let nextId = 1;

/**
 * Shows a snack bar above the tab bar; a new one replaces the one shown. Failures show on red,
 * refused actions on orange, confirmations in green or the accent colour, cancellations on ink.
 */
export function showSnack(text: string, colour: SnackColour, durationMs = 4000): void {
  currentSnack.value = { id: nextId++, text, colour, durationMs };
}

export function hideSnack(): void {
  currentSnack.value = null;
}

/** Draws the current snack bar; rendered once by the root app. */
export function SnackHost() {
  const snack = useObservableValue(currentSnack);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => {
      if (currentSnack.value?.id === snack.id) currentSnack.value = null;
    }, snack.durationMs);
    return () => clearTimeout(t);
  }, [snack]);
  if (!snack) return null;
  return (
    <div className="sarvel-snack" role="status" data-colour={snack.colour} style={{ background: SNACK_COLOURS[snack.colour] }} onClick={hideSnack}>
      {snack.text}
    </div>
  );
}
