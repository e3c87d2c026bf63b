import { IonIcon } from '@ionic/react';
import { openSheet } from '../../widgets/bottom_sheet';
import type { MenuEntry } from './app_bar_menu';

/**
 * A bottom sheet of entries (the sheet's own drag handle on top, an optional bold title); a tap
 * closes the sheet first, then runs the entry.
 */
export function showOptionsSheet(entries: MenuEntry[], title?: string): void {
  void openSheet<MenuEntry>((close) => (
    <div className="sarvel-options-sheet" data-testid="options-sheet">
      {title && <div className="sarvel-options-title">{title}</div>}
      {entries.map((e) => (
        <button key={e.label} type="button" className={`sarvel-options-item${e.danger ? ' danger' : ''}`} onClick={() => close(e)}>
          <IonIcon icon={e.icon} aria-hidden="true" />
          <span>{e.label}</span>
        </button>
      ))}
    </div>
  )).then((chosen) => chosen?.onSelect());
}
