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

function dayText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * The calendar dialog of the search form, in the accent colours on white; answers the picked
 * day's local midnight, or null when dismissed.
 */
export function CalendarDialog({ request, onDone }: { request: CalendarRequest | null; onDone: (day: Date | null) => void }) {
  const [picked, setPicked] = useState<string | null>(null);
  const initial = request ? dayText(localMidnight(request.initial)) : undefined;
  // The caller takes only the first answer of a request (a dismissal follows every close).
  const finish = (day: Date | null) => {
    setPicked(null);
    onDone(day);
  };
  return (
    <IonModal isOpen={request !== null} className="sarvel-calendar-dialog" onDidDismiss={() => finish(null)}>
      {request && (
        <div className="sarvel-calendar-body" data-testid="calendar-dialog">
          <p className="sarvel-calendar-help">{request.helpText}</p>
          <IonDatetime
            presentation="date"
            color="primary"
            min={dayText(request.first)}
            max={dayText(request.last)}
            value={picked ?? initial}
            onIonChange={(e) => setPicked(typeof e.detail.value === 'string' ? e.detail.value : null)}
          />
          <div className="sarvel-calendar-actions">
            <IonButton fill="clear" onClick={() => finish(null)}>
              Cancel
            </IonButton>
            <IonButton fill="clear" onClick={() => finish(parseDay(picked ?? initial ?? ''))}>
              OK
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
