/*
 * Keeps the draft of one ride while the member walks through the wizard, then turns it into a
 * stored ride. Pages start from the draft's values and hand their results to `continueWith`, which
 * merges them and moves on by the rules in wizard_rules. The `live` ref mirrors step and draft for
 * code that runs before the next render or after an await, so a handler that changes the draft
 * writes `live` first and the state second. Publishing passes the verification gate, driver mode,
 * the draft check, the place lookup and the store call in that order, then starts a fresh draft on
 * page 0.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppState } from '../state/app_state_scope';
import type { RideModel } from '../models/ride_model';
import { haptics } from '../platform/haptics';
import { debugLog, errorText } from '../platform/debug_log';
import type { AuthProvider } from '../services/auth_provider';
import { Analytics } from '../services/analytics';
import { LocationService } from '../services/location_service';
import { RuleException, SupabaseService } from '../services/supabase_service';
import type { ObservableValue } from '../state/observable';
import { openSheet } from '../widgets/bottom_sheet';
import { showSnack } from '../widgets/snack';
import { VerificationGate } from '../widgets/verification_gate';
import { VehicleScreen } from './vehicle_screen';
import { useLocaleProvider } from '../state/app_states';
import { _DateTimeStep, _SeatsStep } from './publish/date_seats_steps';
import { _CommentStep, _LegPricesStep, _ReviewStep } from './publish/final_steps';
import { _OriginStep, _DestStep } from './publish/place_step';
import { _DriverModeSheet, _ReturnRidePromptSheet } from './publish/publish_sheets';
import { _StopoversStep } from './publish/stopovers_step';
import { backStep, buildRide, freshDraft, kLastStep, nextStep, publishCheck, type RideDraft } from './publish/wizard_rules';
import './publish/publish.css';

const kDay = 24 * 3_600_000;
// Between the page stack (which pops pushed pages first) and leaving the app.
const kWizardBackPriority = 5;

/** The sentence of an overlap refusal, from the app's own check or the backend's repeat of it. */
function overlapSentence(e: unknown): string | null {
  // A RuleException carries a sentence meant for the member and is shown as it is. Other errors
  // count only when their message starts with the exact words below, so that prefix has to stay in
  // step with the backend's text; for the rest null makes the caller use its general message.
  if (e instanceof RuleException) return e.message;
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.startsWith('You already have a ride ') ? message : null;
}

/**
 * Giving up focus closes the on-screen keyboard. The active element can be missing, which the
 * optional calls allow for.
 */
function blurFocus() {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** The Publish tab: an eight-page wizard that describes one ride and publishes it. */
export function PublishScreen({ tabBarVisible }: { tabBarVisible: ObservableValue<boolean> }) {
  const auth = useAppState<AuthProvider>('AuthProvider');
  const locale = useLocaleProvider();
  const [step, setStep] = useState(0);
  // The function form builds the draft once, on the first render, instead of on each one.
  const [draft, setDraft] = useState<RideDraft>(() => freshDraft());
  const [publishing, setPublishing] = useState(false);
  const [errorMessage, setErrorText] = useState<string | null>(null);
  // Once a ride has been published, page 0 no longer takes focus by itself, so returning there
  // doesn't bring the keyboard up.
  const [hasPublished, setHasPublished] = useState(false);
  // Which way the last page move went, for its slide; none for jumps.
  const [motion, setMotion] = useState<{ dir: 'fwd' | 'back' | null; n: number }>({ dir: null, n: 0 });
  const isReturnRide = useRef(false);
  // A ref rather than state, because it must hold at once: a second tap can arrive before a
  // render, and `publishing` is only set after the gate and the driver sheet.
  const busy = useRef(false);
  // Read after awaits, so that nothing is set or opened for a screen that has been left meanwhile.
  const shown = useRef(true);
  const root = useRef<HTMLDivElement | null>(null);
  const live = useRef({ step, draft });
  // Each render brings the mirror back in line with the state; between renders the handlers keep
  // it current themselves.
  live.current = { step, draft };

  useEffect(() => {
    // Set again here and not only at creation, since React's strict mode runs the cleanup and then
    // the effect once more in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _syncNavVisibility = (target: number) => {
    tabBarVisible.value = target === 0;
  };

  const go = (target: number, dir: 'fwd' | 'back' | null) => {
    _syncNavVisibility(target);
    setStep(target);
    // `n` is part of the page's key, so each move mounts the page anew: it starts from the draft's
    // present values and its slide runs again.
    setMotion((m) => ({ dir, n: m.n + 1 }));
  };

  const _next = () => {
    // Taken from the ref because continueWith calls this in the same turn as its draft change.
    // When a first stopover has just been chosen on page 4, the rendered draft would still have
    // none and lead to page 6 instead of 5.
    const { step: s, draft: d } = live.current;
    if (s >= kLastStep) return;
    blurFocus();
    go(nextStep(s, d.stopovers), 'fwd');
  };

  const _back = () => {
    const { step: s, draft: d } = live.current;
    if (s <= 0) return;
    blurFocus();
    go(backStep(s, d.stopovers), 'back');
  };

  // Android's back button walks back through the pages while this tab is in front.
  useEffect(() => {
    // Registered once and kept with the first render's `_back`; that works because `_back` reads
    // the step and draft from `live`.
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      detail.register(kWizardBackPriority, (next) => {
        const el = root.current;
        // This tab can stay mounted while something else is shown. A hidden ancestor means the
        // press isn't meant for the wizard, and it goes to the next handler, as it does on page 0.
        const inFront = !!el && el.closest('[hidden]') === null && el.closest('[aria-hidden="true"]') === null;
        if (inFront && live.current.step > 0) _back();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Stores the page's values and moves on, in one change. */
  const continueWith = (values: Partial<RideDraft>) => {
    // Publishing pins both places on the map first: that is asked now, while the member goes on.
    const country = locale.config.countryCode.toLowerCase();
    // Only the place pages pass these names, so other pages skip the loop's body. The answer isn't
    // used here and a failure is ignored, since publishSequence searches again and reports its own
    // failures.
    for (const place of [values.originName, values.destinationName]) {
      if (place) void LocationService.search(place, country).catch(() => {});
    }
    const d = { ...live.current.draft, ...values };
    // Has to come before `_next`, which picks the following page from the stopovers found here.
    live.current = { ...live.current, draft: d };
    setDraft(d);
    _next();
  };

  const _promptForReturnRide = async (originName: string, destinationName: string) => {
    const yes = await openSheet<boolean>((close) => <_ReturnRidePromptSheet originName={originName} destinationName={destinationName} close={close} />);
    if (yes !== true || !shown.current) return;
    const d = live.current.draft;
    const next = { ...d, originName: destinationName, destinationName: originName, date: new Date(d.date.getTime() + kDay) };
    live.current = { step: 2, draft: next };
    isReturnRide.current = true;
    setDraft(next);
    // The swapped names already answer both place pages, so the member goes straight to date and
    // time, without a slide.
    go(2, null);
  };

  const _publish = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await publishSequence();
    } finally {
      // Runs on each way out of the sequence, early returns included; otherwise a refused attempt
      // would block the button for good.
      busy.current = false;
    }
  };

  const publishSequence = async () => {
    if (!(await VerificationGate.check(auth, { vehicleStep: (close) => <VehicleScreen vehicle={null} onClose={close} /> }))) return;
    // Compared with true, so an unset flag or a missing user also leads to the driver sheet.
    if (auth.user?.isDriver !== true) {
      const goOn = await openSheet<boolean>((close) => <_DriverModeSheet auth={auth} close={close} />);
      if (goOn !== true || !shown.current) return;
    }
    const me = auth.user?.id ?? SupabaseService.currentUserId;
    if (!me) return;
    const country = locale.config.countryCode.toLowerCase();
    const currency = locale.config.currencyCode;
    // Read only after the sheets have closed, so the check below judges the draft and the clock as
    // they are now. The same `d` then serves the lookup and the ride.
    const d = live.current.draft;
    const refusal = publishCheck(d);
    if (refusal) {
      setErrorText(refusal);
      return;
    }
    const wasReturn = isReturnRide.current;
    isReturnRide.current = false;
    setPublishing(true);
    setErrorText(null);
    let copiesFailed = false;
    try {
      const from = await LocationService.search(d.originName, country);
      const to = await LocationService.search(d.destinationName, country);
      // An empty list for either end leaves no coordinates to store, so the draft stays as it is
      // and the member can correct the names.
      if (from.length === 0 || to.length === 0) {
        if (shown.current) {
          setPublishing(false);
          setErrorText("We couldn't pin those locations on the map. Check the city names and try again.");
        }
        return;
      }
      // The first hit of each search becomes the ride's end point. The chosen route line survives
      // only if its key matches these points and the stopovers to five decimals.
      const ride = buildRide(d, me, from[0], to[0], currency);
      const stored: RideModel = await SupabaseService.createRide(ride);
      if (live.current.draft.repeatWeekly) {
        // Caught separately, because the outer catch would report the whole publish as failed and
        // trying again would send the same ride a second time.
        try {
          await SupabaseService.createRecurringCopies(stored);
        } catch (e) {
          // The ride itself is stored: it counts as published, and the missing copies are said so.
          debugLog(`[publish] weekly copies failed: ${errorText(e)}`);
          copiesFailed = true;
        }
      }
    } catch (e) {
      debugLog(`[publish] failed: ${errorText(e)}`);
      if (shown.current) {
        setPublishing(false);
        setErrorText(overlapSentence(e) ?? 'Something went wrong. Please try again.');
      }
      return;
    }
    // Comes before the check for a closed screen: the ride is stored either way, and whoever
    // watches the tick should learn of it.
    SupabaseService.ridesChangedTick.value += 1;
    if (!shown.current) return;
    blurFocus();
    const published = { origin: d.originName, destination: d.destinationName };
    const fresh = freshDraft();
    live.current = { step: 0, draft: fresh };
    setDraft(fresh);
    setHasPublished(true);
    setPublishing(false);
    setErrorText(null);
    go(0, null);
    tabBarVisible.value = true;
    void haptics().impact('medium').catch(() => {});
    Analytics.publishRide();
    if (copiesFailed) showSnack('Ride published, but some weekly repeats could not be created.', 'orange');
    else showSnack('Ride published!', 'accent');
    // Awaited inside the guard of `_publish`, so `busy` stays set until the prompt is answered.
    if (!wasReturn) await _promptForReturnRide(published.origin, published.destination);
  };

  const page = (() => {
    switch (step) {
      case 0:
        return <_OriginStep initialName={draft.originName} autofocus={!hasPublished} onContinue={(originName) => continueWith({ originName })} />;
      case 1:
        return <_DestStep initialName={draft.destinationName} onContinue={(destinationName) => continueWith({ destinationName })} />;
      case 2:
        return <_DateTimeStep date={draft.date} time={draft.time} onContinue={(date, time) => continueWith({ date, time })} />;
      case 3:
        return <_SeatsStep seats={draft.seats} pricePerSeat={draft.pricePerSeat} maxTwoInBack={draft.maxTwoInBack} womenOnly={draft.womenOnly} onContinue={(v) => continueWith(v)} />;
      case 4:
        // Continuing clears the leg prices because initialLegPrices compares only their number.
        // Swapping one stopover for another still leaves two legs, so [120, 180] would be kept for
        // legs it was never set for.
        return (
          <_StopoversStep
            originName={draft.originName}
            destinationName={draft.destinationName}
            stopovers={draft.stopovers}
            onContinue={(stopovers) => continueWith({ stopovers, legPrices: [] })}
            onRouteChosen={(routeGeometry, routeFor) => {
              // The line and the key of the stops it was computed for are stored together, since
              // buildRide needs both to tell whether the line still fits. This doesn't turn the
              // page.
              const next = { ...live.current.draft, routeGeometry, routeFor };
              live.current = { ...live.current, draft: next };
              setDraft(next);
            }}
          />
        );
      case 5:
        return (
          <_LegPricesStep originName={draft.originName} destinationName={draft.destinationName} stopovers={draft.stopovers} pricePerSeat={draft.pricePerSeat}
            legPrices={draft.legPrices} currencySymbol={locale.config.currencySymbol} onContinue={(legPrices) => continueWith({ legPrices })} />
        );
      case 6:
        return <_CommentStep notes={draft.notes} onContinue={(notes) => continueWith({ notes })} />;
      default:
        return (
          <_ReviewStep originName={draft.originName} destinationName={draft.destinationName} date={draft.date} time={draft.time} seats={draft.seats}
            pricePerSeat={draft.pricePerSeat} repeatWeekly={draft.repeatWeekly} publishing={publishing} errorText={errorMessage}
            onRepeatChanged={(repeatWeekly) => {
              const next = { ...live.current.draft, repeatWeekly };
              live.current = { ...live.current, draft: next };
              setDraft(next);
            }}
            onPublish={() => void _publish()} />
        );
    }
  })();

  return (
    <div
      ref={root}
      className={`sarvel-publish${step === 0 ? '' : ' bar-hidden'}`}
      data-testid="publish-screen"
      data-step={step}
      onPointerDown={(e) => {
        // A tap outside any control lets go of the keyboard.
        const t = e.target as HTMLElement;
        if (!t.closest('input, textarea, button, ion-input, ion-textarea, ion-toggle, ion-checkbox, [role="button"], .leaflet-container')) blurFocus();
      }}
    >
      <div className="sarvel-publish-top">
        {step === 0 ? (
          <span style={{ width: 48 }} />
        ) : (
          <button type="button" className="sarvel-publish-back" aria-label="Back" onClick={_back} data-testid="wizard-back">
            <IonIcon icon={arrowBack} />
          </button>
        )}
      </div>
      <div className="sarvel-publish-pages">
        <div key={`${step}-${motion.n}`} className={`sarvel-publish-page${motion.dir ? ` animate${motion.dir === 'back' ? ' back' : ''}` : ''}`}>
          {page}
        </div>
      </div>
    </div>
  );
}
