/*
 * Lets the member pick one day within a range in a modal. Inside the dialog a day is `yyyy-MM-dd`
 * text, the form the date picker works with, and it becomes a `Date` again only on OK. The buttons
 * only report an answer; the modal closes when the caller changes `open`.
 */
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useState } from 'react';
import { localMidnight } from './recent_search';
import './search.css';

export interface CalendarRequest {
  first: Date;
  initial: Date;
  last: Date;
  helpText: string;
}

/**
 * Uses the local parts of the date, since `toISOString` would give the UTC day, which can differ.
 * Months count from 0, so 5 March 2025 has month 2 and gives `2025-03-05`.
 */
function dayText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Takes only the leading date, so `2025-03-05T10:00` gives local midnight of 5 March. Text without
 * such a start gives null.
 */
function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * The calendar dialog of the search form, in the accent colours on white. `onAnswer` gets the
 * picked day's local midnight, or null for Cancel; `onDismissed` follows every close.
 */
export function CalendarDialog({ request, open, onAnswer, onDismissed }: {
  request: CalendarRequest;
  open: boolean;
  onAnswer: (day: Date | null) => void;
  onDismissed: () => void;
}) {
  const initial = dayText(localMidnight(request.initial));
  const [picked, setPicked] = useState<string>(initial);
  return (
    <IonModal isOpen={open} className="sarvel-calendar-dialog" onDidDismiss={onDismissed}>
      <div className="sarvel-calendar-body" data-testid="calendar-dialog">
        <p className="sarvel-calendar-help">{request.helpText}</p>
        <IonDatetime
          presentation="date"
          color="primary"
          min={dayText(request.first)}
          max={dayText(request.last)}
          value={picked}
          onIonChange={(e) => {
            if (typeof e.detail.value === 'string') setPicked(e.detail.value);
          }}
        />
        <div className="sarvel-calendar-actions">
          <IonButton fill="clear" onClick={() => onAnswer(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => onAnswer(parseDay(picked))}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
