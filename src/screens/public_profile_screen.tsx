/*
 * Loads another member's public profile together with their reviews and draws it read only. One
 * load state decides between spinner, error with retry, "User not found" and the profile itself.
 * Once ready, plain builder functions turn the member and the review rows into cards, leaving out
 * sections that have no data. For a driver with a UPI id, the payment card works on its own,
 * through the clipboard and the link launcher.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack, carOutline, chatbubbleOutline, cloudOfflineOutline, copyOutline, handLeftOutline, musicalNoteOutline, pawOutline, personRemoveOutline, ribbonOutline,
  star, starOutline, walletOutline, banOutline, flameOutline, callOutline, mailOutline, checkmarkCircle, businessOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { Row } from '../models/row_reader';
import type { UserModel } from '../models/user_model';
import { clipboard } from '../platform/clipboard';
import { debugLog, errorText } from '../platform/debug_log';
import { linkLauncher } from '../platform/link_launcher';
import { SupabaseService } from '../services/supabase_service';
import { showSnack } from '../widgets/snack';
import { useStillShown } from '../widgets/still_shown';
import { drivingSkillsText, experienceLevel, fmtAgo, publicPrefLines, ratingText, upiQuery } from './profile/profile_rules';
import './profile/profile.css';
import './profile/public_profile.css';

/**
 * The screen does not close itself: the back button only calls onClose, and the owner has to take
 * the screen away.
 */
export interface PublicProfileScreenProps {
  userId: string;
  onClose: () => void;
}

/**
 * An empty name gives "?", so the circle is not left blank.
 */
function _InitialAvatar({ name }: { name: string }) {
  return <span className="sarvel-pp-initial">{name === '' ? '?' : name.charAt(0).toUpperCase()}</span>;
}

/** A photo that falls back to the given placeholder when it is missing or fails to load. */
function Photo({ url, alt, fallback }: { url: string | null | undefined; alt: string; fallback: React.ReactNode }) {
  // Set by the image's own error event, after which the next render shows the fallback in place of
  // a broken picture.
  const [failed, setFailed] = useState(false);
  // An empty address counts as missing too, so no image request is made for it.
  if (!url || failed) return <>{fallback}</>;
  return <img src={url} alt={alt} onError={() => setFailed(true)} />;
}

/**
 * An unverified item stays visible with its own icon instead of disappearing, so the reader can
 * tell what has not been proven. The check mark replaces the icon once it is verified.
 */
function _MiniVerifyChip({ icon, label, verified }: { icon: string; label: string; verified: boolean }) {
  return (
    <span className={`sarvel-pp-mini${verified ? ' verified' : ''}`} data-verified={verified}>
      <IonIcon icon={verified ? checkmarkCircle : icon} /> {label}
    </span>
  );
}

function _SectionLabel({ text }: { text: string }) {
  return <div className="sarvel-pp-label">{text}</div>;
}

function _PrefRow({ icon, text, last }: { icon: string; text: string; last?: boolean }) {
  return (
    <div className={`sarvel-pp-pref${last ? ' last' : ''}`}>
      <IonIcon icon={icon} />
      <span>{text}</span>
    </div>
  );
}

function _UpiPayCard({ upiId }: { upiId: string }) {
  // Opening a payment app takes several awaits, and the card may be gone before the last one ends.
  const shown = useStillShown();
  const copy = async () => {
    try {
      // The confirmation comes after the awaited write, so "copied" is not shown for a write that
      // was rejected.
      await clipboard().writeText(upiId);
      showSnack('UPI ID copied', 'ink', 2000);
    } catch (e) {
      debugLog(`[profile] copying the UPI id failed: ${errorText(e)}`);
    }
  };
  // Tries the links in order and stops at the first one that opens. The result of the payment is
  // not reported back here; the method ends with the hand-over to the other app.
  const _payViaUpiApp = async () => {
    const query = upiQuery(upiId);
    // The Google Pay link goes first, as the button names that app; the general UPI link then lets
    // another payment app take over. Both carry the same query.
    for (const link of [`tez://upi/pay?${query}`, `upi://pay?${query}`]) {
      // The try sits inside the loop, so an error with the first link is logged and the second
      // still gets its turn.
      try {
        if (await linkLauncher().canOpen(link)) {
          await linkLauncher().open(link);
          return;
        }
      } catch (e) {
        debugLog(`[profile] opening a UPI app failed: ${errorText(e)}`);
      }
    }
    // Reached only when neither link could be opened, since a success returns from within the
    // loop. The message points to the copy button, which still works without an app.
    if (shown.current) showSnack('No UPI app found — copy the UPI ID instead.', 'ink', 4000);
  };
  return (
    <div className="sarvel-pf-card padded" data-testid="upi-pay-card">
      <div className="sarvel-pf-inline">
        <span className="sarvel-pf-tile green">
          <IonIcon icon={walletOutline} />
        </span>
        <span className="sarvel-pf-text">
          <span className="sarvel-pf-sub">UPI ID</span>
          <span className="sarvel-pf-title">{upiId}</span>
        </span>
        <button type="button" className="sarvel-pf-link button" onClick={() => void copy()}>
          <IonIcon icon={copyOutline} /> Copy
        </button>
      </div>
      <button type="button" className="sarvel-pf-main-button" onClick={() => void _payViaUpiApp()}>
        <IonIcon icon={businessOutline} />&nbsp;Pay with Google Pay
      </button>
    </div>
  );
}

function Stars({ rating }: { rating: unknown }) {
  // The rating comes from an untyped row, so anything but a number counts as 0. Fractions are cut
  // and not rounded: 4.7 fills four stars, and the label says 4 as well.
  const n = typeof rating === 'number' ? Math.trunc(rating) : 0;
  return (
    <span className="sarvel-pp-stars" aria-label={`${n} of 5 stars`}>
      {[0, 1, 2, 3, 4].map((i) => (
        <IonIcon key={i} icon={i < n ? star : starOutline} />
      ))}
    </span>
  );
}

/**
 * Called as a plain function from map, so the key sits on the card it returns. The row is untyped,
 * and the fields used for text and picture are checked before use.
 */
function _buildReviewCard(row: Row) {
  // The truthiness test is needed beside typeof, because typeof null is also "object". Without a
  // reviewer the card falls back to "Passenger" and an initial.
  const reviewer = row.reviewer && typeof row.reviewer === 'object' ? (row.reviewer as Record<string, unknown>) : null;
  const rawName = typeof reviewer?.name === 'string' ? reviewer.name : null;
  // Only a missing or non-text name becomes "Passenger"; an empty string is kept as it is.
  const name = rawName ?? 'Passenger';
  // Trimmed first, so " ravi" gives R and a name made of spaces gives "?".
  const initial = name.trim() === '' ? '?' : name.trim().charAt(0).toUpperCase();
  const avatar = typeof reviewer?.avatar_url === 'string' ? reviewer.avatar_url : null;
  // A missing comment becomes an empty string, which leaves out the paragraph while the stars and
  // name remain.
  const comment = typeof row.comment === 'string' ? row.comment : '';
  return (
    <div className="sarvel-pf-card padded" key={String(row.id)} data-testid="review-card">
      <div className="sarvel-pf-inline">
        <span className="sarvel-pp-review-avatar">
          <Photo url={avatar} alt={name} fallback={<span>{initial}</span>} />
        </span>
        <span className="sarvel-pf-text">
          <span className="sarvel-pp-review-name">{name}</span>
          <span className="sarvel-pp-review-age">{fmtAgo(row.created_at)}</span>
        </span>
        <Stars rating={row.rating} />
      </div>
      {comment !== '' && <p className="sarvel-pp-review-text">{comment}</p>}
    </div>
  );
}

/**
 * Draws the ready state. Sections depend on their data, and some also on the member being a
 * driver: the skills chip, the experience level and the payment card. The plain Driver chip gives
 * way to Verified ID, so a driver with a proven ID shows the latter only. At most five reviews
 * appear: from a list of seven, the first five in the order received.
 */
function _buildProfile(u: UserModel, reviews: Row[]) {
  const name = u.name;
  const rating = ratingText(u.rating, u.ratingCount);
  // A vehicle object with nothing filled in is treated as no vehicle, so it neither opens an empty
  // section nor keeps the newcomer card away.
  const vehicle = u.vehicle && !u.vehicle.isEmpty ? u.vehicle : null;
  // A missing bio and an empty one are made the same here, so the bio section and the newcomer
  // card can both test for the empty string.
  const bio = u.bio ?? '';
  const prefs = u.travelPrefs;
  // Lines exist only when prefs do, which is why the preferences section can read prefs without a
  // further check. The newcomer card needs all three to be absent: bio, preferences and vehicle.
  // One of them is enough to hide it.
  const lines = prefs ? publicPrefLines(prefs) : null;
  return (
    <div className="sarvel-pf-tab" data-testid="public-profile-body">
      <div className="sarvel-pf-card padded sarvel-pp-header">
        <span className="sarvel-pp-photo">
          <Photo url={u.avatarUrl} alt={name} fallback={<_InitialAvatar name={name} />} />
        </span>
        <span className="sarvel-pp-name" data-testid="public-name">
          {name === '' ? 'Member' : name}
        </span>
        <span className="sarvel-pf-sub">{`Member since ${u.createdAt.getFullYear()}`}</span>
        {u.isDriver && <span className="sarvel-pf-sub">{`Experience level: ${experienceLevel(u.ratingCount)}`}</span>}
        <div className="sarvel-pp-chips">
          {rating && (
            <span className="sarvel-pp-chip amber">
              <IonIcon icon={star} /> {rating}
            </span>
          )}
          {u.isDriver && u.drivingSkillsCount > 0 && (
            <span className="sarvel-pp-chip blue">
              <IonIcon icon={carOutline} /> {drivingSkillsText(u.drivingSkills)}
            </span>
          )}
          {u.idVerified && (
            <span className="sarvel-pp-chip accent">
              <IonIcon icon={ribbonOutline} /> Verified ID
            </span>
          )}
          {u.isDriver && !u.idVerified && (
            <span className="sarvel-pp-chip green">
              <IonIcon icon={carOutline} /> Driver
            </span>
          )}
        </div>
        <div className="sarvel-pp-chips">
          <_MiniVerifyChip icon={callOutline} label="Phone" verified={u.phoneVerified} />
          <_MiniVerifyChip icon={mailOutline} label="Email" verified={u.emailVerified} />
          <_MiniVerifyChip icon={ribbonOutline} label="ID" verified={u.idVerified} />
        </div>
      </div>

      {bio !== '' && (
        <>
          <_SectionLabel text="BIO" />
          <div className="sarvel-pf-card padded sarvel-pp-bio">{bio}</div>
        </>
      )}

      {lines && (
        <>
          <_SectionLabel text={`ABOUT ${name === '' ? 'MEMBER' : name.toUpperCase()}`} />
          <div className="sarvel-pf-card" data-testid="public-prefs">
            <_PrefRow icon={chatbubbleOutline} text={lines.chat} />
            <_PrefRow icon={musicalNoteOutline} text={lines.music} />
            <_PrefRow icon={prefs!.smoking ? flameOutline : banOutline} text={lines.smoking} />
            <_PrefRow icon={pawOutline} text={lines.pets} last />
          </div>
          {u.isDriver && <p className="sarvel-pp-note">{`${name === '' ? 'This driver' : name} is a non-professional member`}</p>}
        </>
      )}

      {vehicle && (
        <>
          <_SectionLabel text="VEHICLE" />
          <div className="sarvel-pf-card padded sarvel-pf-inline">
            <span className="sarvel-pf-tile accent">
              <IonIcon icon={carOutline} />
            </span>
            <span className="sarvel-pf-text">
              <span className="sarvel-pf-title">{vehicle.displayName}</span>
              <span className="sarvel-pf-sub">{[vehicle.color, vehicle.plate].filter((t) => t !== '').join(' · ')}</span>
            </span>
          </div>
        </>
      )}

      {u.isDriver && u.hasUpi && (
        <>
          <_SectionLabel text="PAY THE DRIVER" />
          <_UpiPayCard upiId={u.upiId!} />
        </>
      )}

      {reviews.length > 0 && (
        <>
          <_SectionLabel text="RECENT REVIEWS" />
          {reviews.slice(0, 5).map(_buildReviewCard)}
        </>
      )}

      {bio === '' && !prefs && !vehicle && (
        <div className="sarvel-pp-newcomer" data-testid="newcomer-card">
          <span className="sarvel-pp-wave">
            <IonIcon icon={handLeftOutline} />
          </span>
          <span className="sarvel-pf-text">
            <span className="sarvel-pf-title">{name === '' ? 'New member' : `${name} is new here`}</span>
            <span className="sarvel-pf-sub">They haven't added travel preferences yet — feel free to ask in chat once you book.</span>
          </span>
        </div>
      )}
    </div>
  );
}

/**
 * A ready state with a null profile means that the lookup worked and found nobody. It is kept
 * apart from failed, as only a failure offers a retry.
 */
type LoadState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; profile: UserModel | null; reviews: Row[] };

/** Another member's public profile, read only. */
export function PublicProfileScreen({ userId, onClose }: PublicProfileScreenProps) {
  const shown = useStillShown();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });

  // Memoised so that the effect below runs it again when userId changes and not after every
  // render. The retry button calls the same function.
  const _load = useCallback(async () => {
    // A profile already on screen stays there while a new load runs. After a failure or a "User
    // not found" the spinner returns instead.
    setState((s) => (s.kind === 'ready' && s.profile ? s : { kind: 'loading' }));
    // Both requests run at the same time. Failed reviews turn into an empty list, so they cost the
    // reader the review section but not the profile. allSettled does not reject when one of them
    // fails, so the outcome is read from the status.
    const [profile, reviews] = await Promise.allSettled([SupabaseService.getPublicProfile(userId), SupabaseService.getReviewsForUser(userId).catch(() => [] as Row[])]);
    // The screen may have been closed while the requests ran, and the result is then dropped.
    if (!shown.current) return;
    // Only the profile request decides on failure. The reason goes to the debug log, while the
    // reader sees a general message with a retry button.
    if (profile.status === 'rejected') {
      debugLog(`[profile] loading a public profile failed: ${errorText(profile.reason)}`);
      setState({ kind: 'failed' });
      return;
    }
    // A null profile is passed on as it is and becomes "User not found" in the markup below. The
    // review rows are copied into an array of the screen's own.
    setState({ kind: 'ready', profile: profile.value, reviews: reviews.status === 'fulfilled' ? [...reviews.value] : [] });
  }, [userId, shown]);

  // Starts the first load after mounting. The promise is deliberately not awaited, as an effect
  // may return only a cleanup function.
  useEffect(() => {
    void _load();
  }, [_load]);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sarvel-pf-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back" className="sarvel-pp-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sarvel-pf-page" data-testid="public-profile" data-user-id={userId}>
        {state.kind === 'loading' && (
          <div className="sarvel-pf-centre">
            <IonSpinner name="circular" className="sarvel-pf-spinner" />
          </div>
        )}
        {state.kind === 'failed' && (
          <div className="sarvel-pp-empty">
            <IonIcon icon={cloudOfflineOutline} />
            <p>Could not load profile</p>
            <IonButton fill="outline" onClick={() => void _load()}>
              Retry
            </IonButton>
          </div>
        )}
        {state.kind === 'ready' && !state.profile && (
          <div className="sarvel-pp-empty">
            <IonIcon icon={personRemoveOutline} />
            <p>User not found</p>
          </div>
        )}
        {state.kind === 'ready' && state.profile && _buildProfile(state.profile, state.reviews)}
      </IonContent>
    </>
  );
}
