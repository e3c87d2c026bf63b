/*
 * Draws the bottom tab bar with its unread badge and fixes the tab numbers used for routing. The
 * selected index comes in from the parent and taps go back out through onTap, so the bar keeps no
 * selection of its own.
 */
import { IonIcon } from '@ionic/react';
import { addOutline, chatbubbleOutline, navigateOutline, personOutline, searchOutline } from 'ionicons/icons';
import { SupabaseService } from '../services/supabase_service';
import { useObservableValue, type ObservableValue } from '../state/observable';

interface _T {
  icon: string;
  label: string;
}

/**
 * Position is the tab number: it is compared with `index` and passed to onTap. Reordering entries
 * means changing INBOX_TAB and YOUR_RIDES_TAB to match. Labels double as React keys, so they must
 * stay unique.
 */
export const kTabs: readonly _T[] = [
  { icon: searchOutline, label: 'Search' },
  { icon: addOutline, label: 'Publish' },
  { icon: navigateOutline, label: 'Your rides' },
  { icon: chatbubbleOutline, label: 'Inbox' },
  { icon: personOutline, label: 'Profile' },
];

export const INBOX_TAB = 3;
export const YOUR_RIDES_TAB = 2;

/** The badge's text: the count from 1 to 9, "9+" from 10; none at 0 or below. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 10 ? '9+' : String(count);
}

/**
 * The count is read here, not in the bar, and the hook runs before the early return because React
 * needs the same hooks on every render. A count of 12 shows "9+", and 0 shows nothing.
 */
function InboxBadge({ count }: { count: ObservableValue<number> }) {
  const text = unreadBadgeText(useObservableValue(count));
  if (text === null) return null;
  return (
    <span className="sarvel-tab-badge" data-testid="inbox-badge">
      {text}
    </span>
  );
}

/** The bottom bar: five items of equal width; a tap on any item (the selected one too) switches. */
export function _TabBar({ index, onTap, unread = SupabaseService.totalUnreadCount }: { index: number; onTap: (index: number) => void; unread?: ObservableValue<number> }) {
  return (
    <nav className="sarvel-tab-bar" role="tablist">
      {kTabs.map((tab, i) => {
        const selected = i === index;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`sarvel-tab${selected ? ' selected' : ''}`}
            onClick={() => onTap(i)}
          >
            <span className="sarvel-tab-pill">
              <span className="sarvel-tab-icon">
                <IonIcon icon={tab.icon} aria-hidden="true" />
                {i === INBOX_TAB && <InboxBadge count={unread} />}
              </span>
            </span>
            <span className="sarvel-tab-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
