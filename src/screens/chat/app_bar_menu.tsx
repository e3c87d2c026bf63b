/*
 * Keeps one open flag that the button sets and that the back handler, the scrim or a chosen entry
 * clears. The menu is in the page only while the flag is true. MenuEntry is also the entry shape
 * of the options sheet, so a change to it reaches both.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';
import { useBackHandler } from '../../navigation/back_handling';

export interface MenuEntry {
  /**
   * Doubles as the React key, so labels must differ within one list.
   */
  label: string;
  icon: string;
  danger?: boolean;
  onSelect: () => void;
}

/** The three-dot button of an app bar and its drop-down; back and a tap outside close it. */
export function AppBarMenu({ entries }: { entries: MenuEntry[] }) {
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => setOpen(false));
  return (
    <>
      <IonButton onClick={() => setOpen(true)} aria-label="More options" aria-haspopup="menu" aria-expanded={open}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      {open && (
        <div className="sarvel-menu-scrim" onClick={() => setOpen(false)}>
          <div className="sarvel-menu" role="menu" onClick={(e) => e.stopPropagation()}>
            {entries.map((e) => (
              <button
                key={e.label}
                type="button"
                role="menuitem"
                className={`sarvel-menu-item${e.danger ? ' danger' : ''}`}
                onClick={() => {
                  // Needed here, since the menu stops the click before it reaches the scrim.
                  // Closing comes first, so the entry's action starts with the menu already told
                  // to close.
                  setOpen(false);
                  e.onSelect();
                }}
              >
                <IonIcon icon={e.icon} aria-hidden="true" />
                <span>{e.label}</span>
              </button>
            ))}
          </div>
        </div>
      )}
    </>
  );
}
