/*
 * Lets a member choose which notifications to receive, with one master switch over four types. A
 * stored row is read once on opening and laid over the defaults. Each toggle computes a complete
 * new set of flags with `withType` or `withAll`, shows it at once and queues it for saving. The
 * pure functions keep the master switch and the types in step, while the component handles
 * loading, display and the order of saves.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, calendarOutline, chatbubbleOutline, informationCircleOutline, notificationsOutline, pricetagOutline, watchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import type { NotificationPrefs } from '../services/gateway/members';
import { SupabaseService } from '../services/supabase_service';
import { BrandColors } from '../theme/app_theme';
import { useStillShown } from '../widgets/still_shown';
import { StoredSwitch } from '../widgets/stored_switch';
import './profile/profile.css';

/**
 * Leaves out `allEnabled`, which is never toggled as a type but follows from the other four.
 */
type TypeKey = 'bookingUpdates' | 'messages' | 'rideReminders' | 'promotions';

/**
 * What the page shows when the member has no stored row or the load fails.
 */
export const NOTIFICATION_DEFAULTS: NotificationPrefs = { allEnabled: true, bookingUpdates: true, messages: true, rideReminders: true, promotions: false };

/**
 * Maps each flag to its database column. The `Record` type makes a flag without a column a compile
 * error, and `prefsFromRow` walks these keys, so a new flag is read as soon as it is listed here.
 */
const COLUMNS: Record<keyof NotificationPrefs, string> = {
  allEnabled: 'all_enabled',
  bookingUpdates: 'booking_updates',
  messages: 'messages',
  rideReminders: 'ride_reminders',
  promotions: 'promotions',
};

const TYPES: Array<{ key: TypeKey; title: string; subtitle: string; icon: string; colour: string }> = [
  { key: 'bookingUpdates', title: 'Booking updates', subtitle: 'New bookings, approvals, and cancellations', icon: calendarOutline, colour: '#4CAF50' },
  { key: 'messages', title: 'Messages', subtitle: 'Chat messages from riders and drivers', icon: chatbubbleOutline, colour: '#2196F3' },
  { key: 'rideReminders', title: 'Ride reminders', subtitle: 'Upcoming ride alerts and departure times', icon: watchOutline, colour: '#FF9800' },
  { key: 'promotions', title: 'Promotions', subtitle: 'Offers, tips, and product updates', icon: pricetagOutline, colour: '#9C27B0' },
];

/** The flags of a stored row; a missing or null column keeps its default. */
export function prefsFromRow(row: Record<string, unknown> | null): NotificationPrefs {
  // Copied, because the loop writes into it and the defaults are shared.
  const out = { ...NOTIFICATION_DEFAULTS };
  if (!row) return out;
  for (const key of Object.keys(COLUMNS) as Array<keyof NotificationPrefs>) {
    const v = row[COLUMNS[key]];
    // Only real booleans are taken over; a text such as 'true' leaves the default in place.
    if (typeof v === 'boolean') out[key] = v;
  }
  return out;
}

/** One type changed: the master switch is on exactly when all four types are. */
export function withType(prefs: NotificationPrefs, key: TypeKey, on: boolean): NotificationPrefs {
  // With only promotions off, turning it on makes all four true and the master switch goes on with
  // it. Turning messages off afterwards switches the master off and leaves the other three as they
  // are.
  const next = { ...prefs, [key]: on };
  next.allEnabled = next.bookingUpdates && next.messages && next.rideReminders && next.promotions;
  return next;
}

/**
 * The master switch overwrites each type, so turning it off and on again does not restore an
 * earlier mix: promotions comes back on even if it was off before.
 */
export function withAll(on: boolean): NotificationPrefs {
  return { allEnabled: on, bookingUpdates: on, messages: on, rideReminders: on, promotions: on };
}

/**
 * The tile background appends the alpha digits 1A, about 10% opaque, so `colour` has to be a
 * six-digit hex value.
 */
function _buildToggleRow(icon: string, colour: string, title: string, subtitle: string, value: boolean, onChange: (v: boolean) => void) {
  return (
    <div className="sarvel-ns-row" key={title}>
      <span className="sarvel-ns-tile" style={{ color: colour, background: `${colour}1A` }}>
        <IonIcon icon={icon} />
      </span>
      <span className="sarvel-pf-text">
        <span className="sarvel-pf-title">{title}</span>
        <span className="sarvel-pf-sub">{subtitle}</span>
      </span>
      <StoredSwitch on={value} label={title} onToggle={onChange} />
    </div>
  );
}

export function NotificationSettingsScreen({ onClose }: { onClose: () => void }) {
  const shown = useStillShown();
  const [prefs, setPrefs] = useState<NotificationPrefs>(NOTIFICATION_DEFAULTS);
  const [loading, setLoading] = useState(true);
  // Saves go out one after another, each with the state shown when it started, so the stored row
  // always ends as the page shows last even when an earlier save is slower.
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    void (async () => {
      try {
        const row = await SupabaseService.getNotificationPrefs();
        if (row && shown.current) setPrefs(prefsFromRow(row));
      } catch (e) {
        debugLog(`Failed to load notification prefs: ${errorText(e)}`);
      }
      // Sits after the catch, so a failed load also ends the spinner and leaves the switches
      // usable with the defaults.
      if (shown.current) setLoading(false);
    })();
  }, [shown]);

  const _persist = (next: NotificationPrefs) => {
    // Each job catches its own error, so the chain never rejects; one rejection would make `then`
    // skip the saves queued after it. A failed save is only logged, and the switch stays as the
    // member set it.
    queue.current = queue.current.then(async () => {
      try {
        await SupabaseService.saveNotificationPrefs(next);
      } catch (e) {
        debugLog(`Failed to save notification prefs: ${errorText(e)}`);
      }
    });
  };

  // Shows the new state without waiting for the backend. Each save carries the full set of flags,
  // so a later save also covers an earlier one that failed.
  const apply = (next: NotificationPrefs) => {
    setPrefs(next);
    _persist(next);
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sarvel-pf-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Notifications</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sarvel-pf-page" data-testid="notification-settings">
        {loading ? (
          <div className="sarvel-pf-centre">
            <IonSpinner name="circular" style={{ color: BrandColors.accent }} />
          </div>
        ) : (
          <div className="sarvel-pf-tab">
            <div className="sarvel-pf-card">
              {_buildToggleRow(notificationsOutline, BrandColors.accent, 'All notifications', 'Turn all notifications on or off', prefs.allEnabled, (on) => apply(withAll(on)))}
            </div>
            <div className="sarvel-pf-section">NOTIFICATION TYPES</div>
            <div className="sarvel-pf-card divided">
              {TYPES.map((t) => _buildToggleRow(t.icon, t.colour, t.title, t.subtitle, prefs[t.key], (on) => apply(withType(prefs, t.key, on))))}
            </div>
            <p className="sarvel-pf-note">
              <IonIcon icon={informationCircleOutline} /> You can also manage notifications from your device settings.
            </p>
          </div>
        )}
      </IonContent>
    </>
  );
}
