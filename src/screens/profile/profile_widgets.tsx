/*
 * Supplies the small building blocks of the profile screens: captions, inputs, tappable rows,
 * sheet headings, buttons and chips. None of them keeps state; values and handlers come in as
 * props, and typing or tapping goes straight back out through the callbacks. Their look comes from
 * class names defined in the imported stylesheet, with states such as verified or a tone added as
 * a further class.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, chevronForward, createOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './profile.css';

/** The small upper-case caption that opens each group. */
export function _SectionHeader({ text }: { text: string }) {
  return <div className="sarvel-pf-section">{text}</div>;
}

/**
 * Gives only the visible caption. It isn't linked to a field, so the field's accessible name comes
 * from the label passed to the input box.
 */
export function _InputLabel({ text }: { text: string }) {
  return <label className="sarvel-pf-input-label">{text}</label>;
}

export interface InputBoxProps {
  /**
   * The field is controlled: the owner must store the text onChange reports and pass it back, or
   * typing has no visible effect.
   */
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /**
   * Above 1 a textarea is rendered, and type and autoComplete are then not applied.
   */
  lines?: number;
  capitalize?: 'none' | 'words' | 'sentences';
  /**
   * Becomes the aria-label, which is also how the sheet tests find the field.
   */
  label: string;
  type?: 'text' | 'email';
  autoComplete?: string;
  maxLength?: number;
}

/** The bordered one-field input; more than one line gives a multi-line box. */
export function _InputBox({ value, onChange, hint, lines = 1, capitalize = 'none', label, type = 'text', autoComplete, maxLength }: InputBoxProps) {
  return (
    <div className="sarvel-pf-input">
      {lines > 1 ? (
        <textarea value={value} placeholder={hint} rows={lines} autoCapitalize={capitalize} aria-label={label} maxLength={maxLength} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          value={value}
          placeholder={hint}
          type={type}
          autoCapitalize={capitalize}
          autoComplete={autoComplete}
          aria-label={label}
          maxLength={maxLength}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </div>
  );
}

export interface GroupedRow {
  icon: string;
  /**
   * Doubles as the React key, so labels must be unique within one card.
   */
  label: string;
  /**
   * Left out only when undefined; an empty string still renders its span.
   */
  value?: string;
  /**
   * Its presence decides whether the row is a button with a chevron or a plain div.
   */
  onTap?: () => void;
}

/** A card of rows; rows with an action carry a chevron and respond to taps. */
export function _GroupedCard({ rows, testId }: { rows: GroupedRow[]; testId?: string }) {
  return (
    <div className="sarvel-pf-card" data-testid={testId}>
      {rows.map((r) => {
        // Built once and placed in either wrapper, so both kinds of row keep the same layout.
        const inner = (
          <>
            <IonIcon icon={r.icon} className="sarvel-pf-row-icon" />
            <span className="sarvel-pf-row-label">{r.label}</span>
            {r.value !== undefined && <span className="sarvel-pf-row-value">{r.value}</span>}
            {r.onTap && <IonIcon icon={chevronForward} className="sarvel-pf-chevron" />}
          </>
        );
        return r.onTap ? (
          <button key={r.label} type="button" className="sarvel-pf-row tappable" onClick={r.onTap}>
            {inner}
          </button>
        ) : (
          <div key={r.label} className="sarvel-pf-row">
            {inner}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The whole row is the button in both states, so a verified entry can still be tapped to edit it.
 * The aria-label makes the title alone the accessible name, without the subtitle or the chip.
 */
export function _VerifyRow({ icon, title, subtitle, verified, onTap }: { icon: string; title: string; subtitle: string; verified: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`sarvel-pf-verify${verified ? ' verified' : ''}`} onClick={onTap} aria-label={title}>
      <span className="sarvel-pf-tile">
        <IonIcon icon={icon} />
      </span>
      <span className="sarvel-pf-text">
        <span className="sarvel-pf-title">{title}</span>
        <span className="sarvel-pf-sub">{subtitle}</span>
      </span>
      {verified ? (
        <span className="sarvel-pf-verify-end">
          <IonIcon icon={checkmarkCircle} className="sarvel-pf-check" />
          <span className="sarvel-pf-chip grey">
            <IonIcon icon={createOutline} /> Edit
          </span>
        </span>
      ) : (
        <span className="sarvel-pf-chip accent">Verify</span>
      )}
    </button>
  );
}

/** A white bordered row with an icon, the label and a chevron. */
export function _ActionRow({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="sarvel-pf-action" onClick={onTap}>
      <IonIcon icon={icon} className="sarvel-pf-row-icon" />
      <span className="sarvel-pf-row-label">{label}</span>
      <IonIcon icon={chevronForward} className="sarvel-pf-chevron" />
    </button>
  );
}

/** A sheet's opening: an icon tile beside the title and its line. */
export function SheetHead({ icon, title, line, tone = 'accent' }: { icon: string; title: string; line?: string; tone?: 'accent' | 'red' | 'green' }) {
  // An empty line is dropped just like a missing one, so no blank second row appears.
  return (
    <div className="sarvel-pf-sheet-head">
      <span className={`sarvel-pf-tile ${tone}`}>
        <IonIcon icon={icon} />
      </span>
      <span className="sarvel-pf-text">
        <span className="sarvel-pf-sheet-title">{title}</span>
        {line && <span className="sarvel-pf-sub">{line}</span>}
      </span>
    </div>
  );
}

/** The full-width accent button that shows a spinner instead of its label while busy. */
export function BusyButton({ label, busy, onTap, disabled }: { label: string; busy: boolean; onTap: () => void; disabled?: boolean }) {
  // Being disabled while busy stops a second tap from starting the same save again. The aria-label
  // keeps the button's name while the spinner stands in for the text, and aria-busy is left out
  // entirely when idle.
  return (
    <button type="button" className="sarvel-pf-main-button" disabled={busy || disabled} onClick={onTap} aria-label={label} aria-busy={busy || undefined}>
      {busy ? <IonSpinner name="circular" className="sarvel-pf-button-spinner" /> : label}
    </button>
  );
}

/**
 * The tone is appended as a class name unchecked by the type, so it has an effect only if the
 * stylesheet defines it.
 */
export function Chip({ children, tone = 'plain', testId }: { children: ReactNode; tone?: string; testId?: string }) {
  return (
    <span className={`sarvel-pf-pref-chip ${tone}`} data-testid={testId}>
      {children}
    </span>
  );
}
