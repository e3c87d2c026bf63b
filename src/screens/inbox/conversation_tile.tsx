import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useLongPress } from '../chat/swipe_row';
import { _statusColor, statusChipText, unreadPillText } from './inbox_rules';

/** One conversation of the inbox: avatar letter, name and status, route or request line, unread count. */
export function _ConversationTile({ name, subtitle, status, isNewRequest, unreadCount, onTap, onHold }: {
  name: string;
  subtitle: string;
  status: string;
  isNewRequest: boolean;
  unreadCount: number;
  onTap: () => void;
  onHold: () => void;
}) {
  const press = useLongPress(onHold);
  const unread = unreadCount > 0;
  const tint = isNewRequest ? 'rgba(251, 237, 230, 0.4)' : unread ? 'rgba(251, 237, 230, 0.15)' : 'transparent';
  const colour = _statusColor(status);
  return (
    <button
      type="button"
      className={`sarvel-thread${unread ? ' unread' : ''}`}
      style={{ backgroundImage: `linear-gradient(${tint}, ${tint})` }}
      onClick={onTap}
      data-testid="conversation-row"
      data-status={status}
      {...press}
    >
      <span className="sarvel-thread-avatar">
        {name === '' ? '?' : name[0].toUpperCase()}
        {(isNewRequest || unread) && <span className="sarvel-thread-dot" />}
      </span>
      <span className="sarvel-thread-text">
        <span className="sarvel-thread-line1">
          <span className="sarvel-thread-name" data-testid="conversation-name">
            {name}
          </span>
          <span className="sarvel-thread-status" style={{ color: colour, background: `${colour}1A` }} data-testid="conversation-status">
            {statusChipText(status)}
          </span>
        </span>
        {isNewRequest ? (
          <>
            <span className="sarvel-thread-line2 request">🔔 New booking request</span>
            <span className="sarvel-thread-line3">{subtitle}</span>
          </>
        ) : (
          <span className="sarvel-thread-line2">{subtitle}</span>
        )}
      </span>
      {unread ? (
        <span className="sarvel-thread-count" data-testid="conversation-unread">
          {unreadPillText(unreadCount)}
        </span>
      ) : (
        <IonIcon icon={chevronForward} className="sarvel-thread-chevron" aria-hidden="true" />
      )}
    </button>
  );
}
