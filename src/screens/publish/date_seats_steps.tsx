/*
 * Renders two pages of the ride wizard, one for the departure date and time, the other for seats,
 * price and passenger options. Both copy their props into local state when they mount, edit that
 * copy, and hand it back through onContinue when the continue button is pressed; until then the
 * parent hears nothing. The date page opens its two dialogs as requests and awaits their answers
 * before changing a tile. The seats page keeps the price as text while it is edited and turns it
 * into a number only at the handover.
 */
import { IonButton, IonCheckbox, IonDatetime, IonIcon, IonInput, IonModal, IonToggle } from '@ionic/react';
import { add, alertCircleOutline, calendarOutline, car, informationCircleOutline, peopleOutline, remove, timeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { priceBoundText } from '../../models/ride_model';
import { CalendarDialog, type CalendarRequest } from '../search/calendar_dialog';
import { useModalRequest } from '../../widgets/modal_request';
import { useLocaleProvider } from '../../state/app_states';
import { _ContinueBtn, _StepShell } from './step_shell';
import { cleanPriceInput, clampSeats, clockText, kMaxPriceDigits, priceFieldText, priceTooHigh, priceValid, seatsText, tileDateText } from './wizard_rules';

/**
 * Hour and minute as plain numbers on the 24-hour clock, with no date or time zone attached. The
 * dialog pads them to two digits for the picker and parses them back.
 */
type TimeOfDay = { hour: number; minute: number };
/**
 * How far ahead a ride can be dated, in milliseconds: 180 days × 86,400,000 = 15,552,000,000.
 */
const kPickAheadMs = 15_552_000_000;

function _PickerTile({ icon, label, value, onTap, testId }: { icon: string; label: string; value: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="sarvel-picker-tile" onClick={onTap} data-testid={testId}>
      <span className="square">
        <IonIcon icon={icon} />
      </span>
      <span className="texts">
        <span className="label">{label}</span>
        <span className="value">{value}</span>
      </span>
    </button>
  );
}

/**
 * Edits a draft time that leaves the dialog only through OK. The draft starts from initial at
 * mount and does not follow later changes of that prop, so the caller gives the dialog a new key
 * for each request. Cancel answers null.
 */
function _TimeDialog({ initial, open, onAnswer, onDismissed }: { initial: TimeOfDay; open: boolean; onAnswer: (t: TimeOfDay | null) => void; onDismissed: () => void }) {
  const pad = (n: number) => String(n).padStart(2, '0');
  // The picker wants two-digit parts, so 9 hours 5 minutes must start as "09:05"; "9:5" would be
  // no valid time value, and read would not match it either.
  const [picked, setPicked] = useState(`${pad(initial.hour)}:${pad(initial.minute)}`);
  const read = (): TimeOfDay | null => {
    // Takes the first two-digit pair around a colon, so a bare "09:05" and a full
    // "2030-01-02T09:05:00" both give hour 9, minute 5. Text without such a pair gives null, which
    // the caller treats like Cancel.
    const m = /(\d\d):(\d\d)/.exec(picked);
    return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
  };
  return (
    <IonModal isOpen={open} className="sarvel-calendar-dialog" onDidDismiss={onDismissed}>
      <div className="sarvel-calendar-body" data-testid="time-dialog">
        <IonDatetime
          presentation="time"
          color="primary"
          value={picked}
          onIonChange={(e) => {
            // The picker's value can also be an array or null by its type; those are ignored and
            // the last string stays the draft.
            if (typeof e.detail.value === 'string') setPicked(e.detail.value);
          }}
        />
        <div className="sarvel-calendar-actions">
          <IonButton fill="clear" onClick={() => onAnswer(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => onAnswer(read())}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Holds the chosen date and time as separate states, so changing one tile leaves the other alone.
 * Each dialog is rendered while its request exists, and its open flag is passed separately:
 * answering and being dismissed are two steps, and the request must outlast the first for the
 * modal to finish closing.
 */
export function _DateTimeStep({ date, time, onContinue }: { date: Date; time: TimeOfDay; onContinue: (date: Date, time: TimeOfDay) => void }) {
  const [d, setD] = useState(date);
  const [t, setT] = useState(time);
  const calendar = useModalRequest<CalendarRequest, Date>();
  const clock = useModalRequest<TimeOfDay, TimeOfDay>();
  const shown = useRef(true);

  const _pickDate = async () => {
    // The clock is read at each tap, so the selectable range starts at the moment of asking and
    // not at the moment the page was mounted.
    const now = new Date();
    const day = await calendar.ask({ first: now, initial: d, last: new Date(now.getTime() + kPickAheadMs), helpText: 'Select date' });
    // An empty answer, as from a cancelled dialog, keeps the date already on the tile.
    if (day && shown.current) setD(day);
  };
  const _pickTime = async () => {
    // The current tile value goes in as the request, so reopening the clock starts from the last
    // accepted time and not from the time prop.
    const picked = await clock.ask(t);
    if (picked && shown.current) setT(picked);
  };

  const cal = calendar.current;
  const clk = clock.current;
  return (
    <>
      <_StepShell
        testId="datetime-step"
        title="When are you leaving?"
        subtitle="Tap the tiles below to pick date and time."
        body={
          <>
            <_PickerTile icon={calendarOutline} label="Date" value={tileDateText(d)} onTap={() => void _pickDate()} testId="date-tile" />
            <_PickerTile icon={timeOutline} label="Departure time" value={clockText(t)} onTap={() => void _pickTime()} testId="time-tile" />
          </>
        }
        bottom={<_ContinueBtn enabled onTap={() => onContinue(d, t)} />}
      />
      {cal && (
        <CalendarDialog key={cal.id} request={cal.params} open={cal.open} onAnswer={(v) => calendar.answer(cal, v)} onDismissed={() => calendar.dismissed(cal)} />
      )}
      {clk && <_TimeDialog key={clk.id} initial={clk.params} open={clk.open} onAnswer={(v) => clock.answer(clk, v)} onDismissed={() => clock.dismissed(clk)} />}
    </>
  );
}

/**
 * Leaving out onTap is how a caller disables the button; there is no separate flag that could
 * disagree with the handler.
 */
function _CounterBtn({ icon, onTap, label }: { icon: string; onTap?: () => void; label: string }) {
  return (
    <button type="button" className="sarvel-counter" aria-label={label} disabled={!onTap} onClick={onTap}>
      <IonIcon icon={icon} />
    </button>
  );
}

function _SectionLabel({ text }: { text: string }) {
  return <div className="sarvel-section-caption">{text}</div>;
}

/**
 * Serves both as the starting values of the seats page and as its result, so a field added here
 * has to be seeded into state and included in the onContinue call.
 */
export interface SeatsValues {
  seats: number;
  /**
   * Zero stands for a free ride.
   */
  pricePerSeat: number;
  maxTwoInBack: boolean;
  womenOnly: boolean;
}

export function _SeatsStep({ seats, pricePerSeat, maxTwoInBack, womenOnly, onContinue }: SeatsValues & { onContinue: (v: SeatsValues) => void }) {
  const locale = useLocaleProvider().config;
  // The buttons keep this within 1 to 6: "Fewer" works from 2 upwards and "More" up to 5, so at 6
  // the plus button is disabled. These limits stand apart from clampSeats and must be changed
  // together with it.
  const [n, setN] = useState(seats);
  // Two handlers write this state: a tap on the surrounding box flips it, and the checkbox sets it
  // from its own change event. The checkbox stops its click from bubbling, as one tap would
  // otherwise set the value and then flip it back.
  const [twoInBack, setTwoInBack] = useState(maxTwoInBack);
  const [women, setWomen] = useState(womenOnly);
  // Kept as text so the field can be empty or half typed, which a number could not express.
  const [price, setPrice] = useState(priceFieldText(pricePerSeat));
  const valid = priceValid(price);
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();
  // Drops focus from the price field first, so a keyboard opened for it does not stay up while
  // seats are counted. The updater form makes quick taps add up: two taps from 2 give 4 even if no
  // render came between them.
  const step = (delta: number) => {
    blur();
    setN((v) => clampSeats(v + delta));
  };
  return (
    <_StepShell
      testId="seats-step"
      title="Seats & price"
      subtitle="How many seats are you offering, and at what price?"
      body={
        <>
          <_SectionLabel text="AVAILABLE SEATS" />
          <div className="sarvel-wizard-box">
            <IonIcon icon={car} style={{ color: '#CE6B1D', fontSize: 20 }} />
            <span style={{ flex: 1 }} data-testid="seats-text">{seatsText(n)}</span>
            <_CounterBtn icon={remove} label="Fewer seats" onTap={n >= 2 ? () => step(-1) : undefined} />
            <strong style={{ minWidth: 20, textAlign: 'center' }}>{n}</strong>
            <_CounterBtn icon={add} label="More seats" onTap={n <= 5 ? () => step(1) : undefined} />
          </div>
          <_SectionLabel text="PRICE PER SEAT" />
          <div className="sarvel-wizard-box">
            <strong style={{ fontSize: 20 }}>{locale.currencySymbol}</strong>
            <IonInput
              className="sarvel-price-input"
              value={price}
              placeholder="0"
              aria-label="Price per seat"
              inputmode="numeric"
              maxlength={kMaxPriceDigits}
              data-testid="price-input"
              onIonInput={(e) => {
                const raw = String(e.detail.value ?? '');
                // The field is corrected directly because state alone may not do it. With "12"
                // held, typing "a" gives raw "12a" and clean "12"; setPrice then sees no change,
                // nothing renders again, and the field would go on showing "12a".
                const clean = cleanPriceInput(raw);
                // Digits only: anything else typed or pasted is dropped from the field at once.
                if (clean !== raw) (e.target as HTMLIonInputElement).value = clean;
                setPrice(clean);
              }}
            />
            <span style={{ color: '#6B6259', fontWeight: 600 }}>{locale.currencyCode}</span>
          </div>
          {priceTooHigh(price) ? (
            <div className="sarvel-hint-line" role="alert" style={{ color: '#D32F2F' }} data-testid="price-bound">
              <IonIcon icon={alertCircleOutline} />
              {priceBoundText(locale.currencySymbol)}
            </div>
          ) : (
            <div className="sarvel-hint-line">
              <IonIcon icon={informationCircleOutline} />
              Enter 0 for a free ride
            </div>
          )}
          <_SectionLabel text="PASSENGER OPTIONS" />
          <div className="sarvel-wizard-box sarvel-option-box" role="button" tabIndex={0} onClick={() => setTwoInBack((v) => !v)} data-testid="max-two-box">
            <IonCheckbox
              checked={twoInBack}
              aria-label="Max 2 in the back"
              onClick={(e) => e.stopPropagation()}
              onIonChange={(e) => setTwoInBack(e.detail.checked === true)}
            />
            <span className="texts">
              <span className="title">Max 2 in the back</span>
              <span className="sub">Think comfort, keep the middle seat empty</span>
            </span>
            <IonIcon icon={peopleOutline} style={{ color: '#6B6259', fontSize: 20 }} />
          </div>
          <div className="sarvel-wizard-box sarvel-option-box" style={{ marginTop: 12 }}>
            <span className="texts">
              <span className="title">Women passengers only</span>
              <span className="sub">Only women can request to join this ride</span>
            </span>
            <IonToggle className="sarvel-women-toggle" checked={women} aria-label="Women passengers only" onIonChange={(e) => setWomen(e.detail.checked)} />
          </div>
        </>
      }
      bottom={
        <_ContinueBtn
          enabled={valid}
          onTap={() => {
            // Checks validity again beside the button's enabled flag, so the conversion runs only
            // on accepted text. Number('') is 0, which means that priceValid alone decides whether
            // an empty field can pass as a free ride.
            if (valid) onContinue({ seats: n, pricePerSeat: Number(price), maxTwoInBack: twoInBack, womenOnly: women });
          }}
        />
      }
    />
  );
}
