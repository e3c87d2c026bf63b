import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './publish.css';

/** One wizard page: title, subtitle, the body filling the rest, and an optional bottom element. */
export function _StepShell({ title, subtitle, body, bottom, testId }: { title: string; subtitle: string; body: ReactNode; bottom?: ReactNode; testId?: string }) {
  return (
    <div className="sarvel-step" data-testid={testId}>
      <h1 className="sarvel-step-title">{title}</h1>
      <p className="sarvel-step-subtitle">{subtitle}</p>
      <div className="sarvel-step-body">{body}</div>
      {bottom && <div className="sarvel-step-bottom">{bottom}</div>}
    </div>
  );
}

/** The forward-arrow button; the label names it for assistive technology only. */
export function _ContinueBtn({ enabled, onTap, label = 'Continue' }: { enabled: boolean; onTap: () => void; label?: string }) {
  return (
    <button
      type="button"
      className={`sarvel-continue${enabled ? '' : ' disabled'}`}
      aria-label={label}
      aria-disabled={!enabled || undefined}
      data-testid="continue"
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      <IonIcon icon={arrowForward} />
    </button>
  );
}

export function _Divider() {
  return <div className="sarvel-wizard-divider" />;
}

/** The round − / + of a leg price row. */
export function _PriceStep({ icon, onTap, disabled, label }: { icon: string; onTap: () => void; disabled: boolean; label: string }) {
  return (
    <button type="button" className={`sarvel-price-step${disabled ? ' disabled' : ''}`} aria-label={label} disabled={disabled} onClick={onTap}>
      <IonIcon icon={icon} />
    </button>
  );
}
