/*
 * Shows the signed-in member's header above two tabs, which are changed by a tap or a sideways
 * swipe. The member comes from the auth provider and is handed down to the header parts and both
 * tabs; this screen itself holds only the selected tab and the start of a touch. A missing member
 * is a normal case and is drawn with placeholders.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useAppState } from '../state/app_state_scope';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../services/auth_provider';
import { openEditSheet, _AboutTab, _AvatarWidget } from './profile/about_tab';
import { _AccountTab } from './profile/account_tab';
import { ratingText } from './profile/profile_rules';
import './profile/profile.css';

type Tab = 'about' | 'account';

/** The member's own profile: the header and the "About you" and "Account" tabs. */
export function ProfileScreen() {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const user = auth.user;
  const [tab, setTab] = useState<Tab>('about');
  // Null, whether for want of a member or of a rating to show, leaves the whole rating line out.
  const rating = user ? ratingText(user.rating, user.ratingCount) : null;
  // An empty name counts as no name, so such a member sees the same "Your name" placeholder as
  // when nobody is loaded.
  const named = !!user && user.name !== '';
  // A clear sideways swipe over the tab content moves to the other tab, as a tab view does.
  const touch = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: React.TouchEvent) => {
    const t = e.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: React.TouchEvent) => {
    const start = touch.current;
    const t = e.changedTouches[0];
    // Cleared before the checks, so a later touch end cannot be measured against an old start.
    touch.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    // The move must be at least 60 pixels and at least twice as wide as it is high. With 100
    // across, 50 down still counts, while 51 down is taken as scrolling.
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(t.clientY - start.y)) return;
    // A swipe to the left has a negative dx and opens Account. A swipe towards the tab already
    // open changes nothing.
    setTab(dx < 0 ? 'account' : 'about');
  };

  return (
    <IonContent className="sarvel-pf-page" data-testid="profile-screen">
      <div className="sarvel-pf-header">
        <_AvatarWidget user={user} />
        <div className="sarvel-pf-header-text">
          <span className={`sarvel-pf-name${named ? '' : ' placeholder'}`} data-testid="profile-name">
            {named ? user.name : 'Your name'}
          </span>
          <span className="sarvel-pf-sub">{user ? `Member since ${user.createdAt.getFullYear()}` : ''}</span>
          {rating && (
            <span className="sarvel-pf-rating">
              <IonIcon icon={star} /> {rating}
            </span>
          )}
        </div>
        <button type="button" className="sarvel-pf-edit-pill" onClick={() => openEditSheet(user)}>
          Edit
        </button>
      </div>
      <div className="sarvel-pf-tabs" role="tablist">
        {(['about', 'account'] as const).map((t) => (
          <button key={t} type="button" role="tab" aria-selected={tab === t} className={`sarvel-pf-tab-label${tab === t ? ' selected' : ''}`} onClick={() => setTab(t)}>
            {t === 'about' ? 'About you' : 'Account'}
          </button>
        ))}
      </div>
      {/* Both tabs stay mounted so each keeps its own state and scroll when the other is shown. */}
      <div onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        <div hidden={tab !== 'about'}>
          <_AboutTab user={user} />
        </div>
        <div hidden={tab !== 'account'}>
          <_AccountTab user={user} />
        </div>
      </div>
    </IonContent>
  );
}
