import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useState } from 'react';

export interface MenuEntry {
  label: string;
  icon: string;
  danger?: boolean;
  onSelect: () => void;
}

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** Above the page stack's back handling, below Ionic's own overlays. */
const kMenuBackPriority = 50;

/** The three-dot button of an app bar and its drop-down; back and a tap outside close it. */
export function AppBarMenu({ entries }: { entries: MenuEntry[] }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const onBack = (ev: Event) => (ev as CustomEvent<BackButtonDetail>).detail.register(kMenuBackPriority, () => setOpen(false));
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [open]);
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
