import { IonIcon } from '@ionic/react';
import { backspaceOutline, fingerPrint, happyOutline, lockClosedOutline } from 'ionicons/icons';
import type { BiometricKind } from '../../services/quick_unlock_service';
import './quick_unlock.css';

const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** The icon that stands for the enrolled biometrics; Android's strong/weak classes get the padlock. */
export function biometricIconFor(kinds: readonly BiometricKind[]): string {
  if (kinds.includes('face')) return happyOutline;
  if (kinds.includes('fingerprint')) return fingerPrint;
  return lockClosedOutline;
}

export interface KeypadProps {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  /** The key left of "0"; its cell stays empty without both. */
  onBiometric?: () => void;
  biometricIcon?: string;
}

/** Digits in rows of three, then the biometric key, 0 and backspace; the whole cell is the target. */
export function _Keypad({ onDigit, onDelete, onBiometric, biometricIcon }: KeypadProps) {
  const cell = (key: string, content: React.ReactNode, onTap: () => void, label: string) => (
    <button key={key} type="button" className="sarvel-keypad-key" aria-label={label} onClick={onTap}>
      {content}
    </button>
  );
  return (
    <div className="sarvel-keypad" data-testid="keypad">
      {DIGIT_ROWS.map((row) => (
        <div key={row[0]} className="sarvel-keypad-row">
          {row.map((d) => cell(d, d, () => onDigit(d), d))}
        </div>
      ))}
      <div className="sarvel-keypad-row">
        {onBiometric && biometricIcon ? (
          cell('bio', <IonIcon icon={biometricIcon} />, onBiometric, 'Biometric unlock')
        ) : (
          <span className="sarvel-keypad-key empty" data-testid="keypad-empty-cell" />
        )}
        {cell('0', '0', () => onDigit('0'), '0')}
        {cell('del', <IonIcon icon={backspaceOutline} />, onDelete, 'Delete')}
      </div>
    </div>
  );
}

/** The setup page's keypad: the lock's keypad without a biometric key. */
export function _SetupKeypad({ onDigit, onDelete }: Pick<KeypadProps, 'onDigit' | 'onDelete'>) {
  return <_Keypad onDigit={onDigit} onDelete={onDelete} />;
}

/** One dot per place; the first `filled` in the accent colour, the rest light rings. */
export function PinDots({ count, filled }: { count: number; filled: number }) {
  return (
    <div className="sarvel-pin-dots" data-testid="pin-dots" aria-label={`${filled} of ${count} digits entered`}>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={`sarvel-pin-dot${i < filled ? ' filled' : ''}`} />
      ))}
    </div>
  );
}
