/*
 * Renders the closing pages of the ride wizard: prices per leg, a comment for passengers, and the
 * review with the publish button. The first two work on a local draft seeded at mount and pass it
 * up through onContinue. The review page holds no state of its own: it shows what the parent gives
 * it and reports the weekly switch and the publish tap back. Progress and errors of publishing
 * therefore reach the screen only as new props.
 */
import { IonIcon, IonSpinner, IonTextarea, IonToggle } from '@ionic/react';
import {
  add, alertCircle, calendarOutline, car, cashOutline, checkmark, checkmarkCircle, ellipseOutline, informationCircleOutline,
  location as placeIcon, remove, repeat, timeOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { StopoverInfo } from '../../models/ride_model';
import { useLocaleProvider } from '../../state/app_states';
import { _ContinueBtn, _PriceStep, _StepShell } from './step_shell';
import { adjustLeg, clockText, dayName, initialLegPrices, legNames, reviewDateText, seatsText } from './wizard_rules';

/**
 * Counted in UTF-16 units, as slice and length do, so one emoji uses up two or more of the 300.
 */
export const kMaxNotesLength = 300;

/**
 * The price is rounded for display only: 12.5 shows as 13 while the stored value stays 12.5. The
 * minus button is not disabled at any price, so the lower limit is left to the handler behind
 * onDecrease. At the maximum, the plus button is disabled and the price gets its own style.
 */
function _LegPriceRow({ from, to, price, sign, atMax, onDecrease, onIncrease }: {
  from: string; to: string; price: number; sign: string; atMax: boolean; onDecrease: () => void; onIncrease: () => void;
}) {
  return (
    <div className="sarvel-leg-row" data-testid="leg-row">
      <div className="sarvel-leg-marks" aria-hidden>
        <IonIcon icon={ellipseOutline} />
        <span className="bar" />
        <IonIcon icon={placeIcon} style={{ color: '#F44336' }} />
      </div>
      <div className="sarvel-leg-names">
        <span>{from}</span>
        <span>{to}</span>
      </div>
      <_PriceStep icon={remove} label={`Lower ${from} to ${to}`} disabled={false} onTap={onDecrease} />
      <span className={`sarvel-leg-price${atMax ? ' max' : ''}`} data-testid="leg-price">
        {sign}
        {Math.round(price)}
      </span>
      <_PriceStep icon={add} label={`Raise ${from} to ${to}`} disabled={atMax} onTap={onIncrease} />
    </div>
  );
}

/**
 * Shows one row per leg between neighbouring places, with the full seat price as the ceiling of
 * each leg. Continue passes a copy of the array, so the parent can keep or change it without
 * touching this page's state.
 */
export function _LegPricesStep({ originName, destinationName, stopovers, pricePerSeat, legPrices, currencySymbol, onContinue }: {
  originName: string; destinationName: string; stopovers: readonly StopoverInfo[]; pricePerSeat: number; legPrices: readonly number[];
  currencySymbol: string; onContinue: (prices: number[]) => void;
}) {
  // Built once, at mount, from the stopover count, the seat price and any earlier leg prices.
  // Later prop changes do not rebuild it, so prices[i] belongs to legs[i] only while the stopovers
  // stay as they were at mount. The hook must also stay above the early return, because React
  // needs the same hooks on each render.
  const [prices, setPrices] = useState(() => initialLegPrices(stopovers.length, pricePerSeat, legPrices));
  // Without stopovers there is nothing to split, and the page shows a notice with no continue
  // button.
  if (stopovers.length === 0) {
    return <_StepShell title="No legs to price" subtitle="Pick stopovers in the previous step to set leg prices." body={null} />;
  }
  const legs = legNames(originName, destinationName, stopovers);
  // The buttons pass steps of 10, and the seat price goes along as the cap. With a seat price of
  // 25 and a leg at 20, plus is still enabled although 20 + 10 is 30, so adjustLeg has to settle
  // the overshoot. The updater form lets quick taps build on each other.
  const _adjust = (i: number, delta: number) => setPrices((p) => adjustLeg(p, i, delta, pricePerSeat));
  return (
    <_StepShell
      testId="leg-prices-step"
      title={'Edit our recommended\nprice per seat'}
      subtitle={`Tap − / + to adjust each leg. Max ${currencySymbol}${Math.round(pricePerSeat)} per leg — keep it in the spirit of carpooling.`}
      body={
        <>
          {legs.map((leg, i) => (
            <_LegPriceRow key={i} from={leg.from} to={leg.to} price={prices[i]} sign={currencySymbol} atMax={prices[i] >= pricePerSeat}
              onDecrease={() => _adjust(i, -10)} onIncrease={() => _adjust(i, 10)} />
          ))}
          <div className="sarvel-info-box">
            <IonIcon icon={informationCircleOutline} />
            This is a max price limit to maintain the spirit of carpooling.
          </div>
        </>
      }
      bottom={<_ContinueBtn enabled onTap={() => onContinue([...prices])} />}
    />
  );
}

/**
 * Edits the comment with a live count. The count includes leading and trailing spaces, but these
 * are trimmed on Continue, so the text passed on can be shorter than the number shown, and a
 * comment of spaces alone becomes an empty string.
 */
export function _CommentStep({ notes, onContinue }: { notes: string; onContinue: (text: string) => void }) {
  // Earlier notes longer than the limit are cut at once, so the counter cannot start above 300.
  const [text, setText] = useState(notes.slice(0, kMaxNotesLength));
  // Shows the Done button while the text area has focus. That button prevents the default of mouse
  // down, which would move focus away: the blur would remove the button before its click arrived.
  // The click then blurs the field on purpose.
  const [focused, setFocused] = useState(false);
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();
  return (
    <_StepShell
      testId="comment-step"
      title="Ready to publish your ride?"
      subtitle="Would you like to add a comment for your passengers?"
      body={
        <>
          <div className="sarvel-comment-done">
            {focused && (
              <button type="button" onMouseDown={(e) => e.preventDefault()} onClick={blur}>
                <IonIcon icon={checkmark} /> Done
              </button>
            )}
          </div>
          <div className="sarvel-comment-box">
            <IonTextarea
              value={text}
              rows={5}
              autoGrow={false}
              maxlength={kMaxNotesLength}
              autocapitalize="sentences"
              aria-label="Comment for passengers"
              placeholder="Flexible about where and when to meet? Not taking the motorway? Got limited space in your boot? Keep passengers in the loop."
              data-testid="comment-input"
              onIonFocus={() => setFocused(true)}
              onIonBlur={() => setFocused(false)}
              onIonInput={(e) => {
                const raw = String(e.detail.value ?? '');
                // Backs up the field's maxlength, which does not bind text set by script. The cut
                // text is written to the element as well, because with 300 characters already held
                // a 301st leaves the state equal and no render would correct the field.
                const cut = raw.slice(0, kMaxNotesLength);
                if (cut !== raw) (e.target as HTMLIonTextareaElement).value = cut;
                setText(cut);
              }}
            />
          </div>
          <div className="sarvel-comment-count">
            {text.length}/{kMaxNotesLength}
          </div>
          <p className="sarvel-hint-line">This shows on the ride page — passengers will see it before they book.</p>
        </>
      }
      bottom={<_ContinueBtn enabled onTap={() => onContinue(text.trim())} />}
    />
  );
}

/**
 * Draws a row in one of two layouts: stacked puts a capitalised label above the value, the other
 * puts them side by side. The stacked value also gets a test id built from the label, so "From"
 * yields "review-from", and renaming a label changes that id. Passing undefined for a colour
 * selects its default, which the price row relies on when the ride is not free.
 */
function _ReviewRow({ icon, label, value, iconColour = '#6B6259', valueColour = '#1A1714', stacked = false }: {
  icon: string; label: string; value: string; iconColour?: string; valueColour?: string; stacked?: boolean;
}) {
  if (stacked) {
    return (
      <div className="sarvel-review-row stacked">
        <IonIcon icon={icon} style={{ color: iconColour, fontSize: 20 }} />
        <span className="stack">
          <span className="cap">{label.toUpperCase()}</span>
          <span className="value" style={{ color: valueColour }} data-testid={`review-${label.toLowerCase()}`}>{value}</span>
        </span>
      </div>
    );
  }
  return (
    <div className="sarvel-review-row side">
      <span className="label">
        <IonIcon icon={icon} style={{ color: iconColour, fontSize: 18 }} />
        {label}
      </span>
      <span className="value" style={{ color: valueColour }}>{value}</span>
    </div>
  );
}

/**
 * The parent owns everything here, including the switch and the publishing state.
 */
export interface ReviewStepProps {
  originName: string;
  destinationName: string;
  date: Date;
  time: { hour: number; minute: number };
  seats: number;
  pricePerSeat: number;
  /**
   * Comes back changed only if the parent acts on onRepeatChanged; the page keeps no copy.
   */
  repeatWeekly: boolean;
  onRepeatChanged: (on: boolean) => void;
  /**
   * While true, the publish button shows a spinner, is disabled and has no click handler, so a
   * second tap cannot start another publish. The parent has to set it back to false before a retry
   * is possible.
   */
  publishing: boolean;
  /**
   * Null or an empty string hides the error box.
   */
  errorText: string | null;
  onPublish: () => void;
}

/**
 * Formats the ride for a last look. The weekday in the repeat text is derived from the ride date,
 * so a ride on a Friday offers to repeat every Friday.
 */
export function _ReviewStep(p: ReviewStepProps) {
  const locale = useLocaleProvider().config;
  // Tests the exact price, before rounding: 0 shows "Free" in green, whereas 0.4 would show the
  // currency symbol followed by 0.
  const free = p.pricePerSeat === 0;
  return (
    <_StepShell
      testId="review-step"
      title="Review your ride"
      subtitle="Check the details before publishing."
      body={
        <>
          <div className="sarvel-review-card">
            <_ReviewRow icon={ellipseOutline} iconColour="#CE6B1D" label="From" value={p.originName} stacked />
            <div className="sarvel-review-line" />
            <_ReviewRow icon={placeIcon} iconColour="#F44336" label="To" value={p.destinationName} stacked />
          </div>
          <div className="sarvel-review-card">
            <_ReviewRow icon={calendarOutline} label="Date" value={reviewDateText(p.date)} />
            <_ReviewRow icon={timeOutline} label="Time" value={clockText(p.time)} />
            <_ReviewRow icon={car} label="Seats" value={seatsText(p.seats)} />
            <_ReviewRow icon={cashOutline} label="Price per seat"
              value={free ? 'Free' : `${locale.currencySymbol}${Math.round(p.pricePerSeat)}`} valueColour={free ? '#43A047' : undefined} />
          </div>
          <div className={`sarvel-review-card sarvel-repeat-card${p.repeatWeekly ? ' on' : ''}`}>
            <IonIcon icon={repeat} style={{ fontSize: 22, color: p.repeatWeekly ? '#7B3FC4' : '#6B6259' }} />
            <span className="texts">
              <span className="title">Repeat weekly</span>
              <span className="sub">Auto-publish this ride every {dayName(p.date)} for 4 weeks</span>
            </span>
            <IonToggle checked={p.repeatWeekly} aria-label="Repeat weekly" onIonChange={(e) => p.onRepeatChanged(e.detail.checked)} data-testid="repeat-weekly" />
          </div>
          {p.errorText && (
            <div className="sarvel-error-box" role="alert" data-testid="publish-error">
              <IonIcon icon={alertCircle} style={{ fontSize: 20, flexShrink: 0 }} />
              {p.errorText}
            </div>
          )}
        </>
      }
      bottom={
        <button type="button" className="sarvel-publish-button" disabled={p.publishing} onClick={p.publishing ? undefined : p.onPublish} data-testid="publish-ride">
          {p.publishing ? <IonSpinner name="circular" style={{ width: 20, height: 20, color: '#fff' }} /> : (
            <>
              <IonIcon icon={checkmarkCircle} />
              Publish ride
            </>
          )}
        </button>
      }
    />
  );
}
