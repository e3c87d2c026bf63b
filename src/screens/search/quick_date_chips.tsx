/*
 * Draws a row of four toggle buttons. A tap on one of the first three hands its ready-made day to
 * onPick, while Pick date passes no day and leaves the choosing to the caller through onPickDate.
 */
import { quickDates, selectedChips, type QuickDate } from './recent_search';
import './search.css';

function _Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`sarvel-chip${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/** Today, Tomorrow, Weekend and Pick date, worked out from the present time at every render. */
export function _QuickDateChips({ departDate, onPick, onPickDate }: { departDate: Date | null; onPick: (day: Date) => void; onPickDate: () => void }) {
  const days = quickDates(new Date());
  // More than one chip can be selected at once: on a Friday, a departure on the next day marks
  // both Tomorrow and Weekend.
  const selected = selectedChips(departDate, new Date());
  return (
    <div className="sarvel-chip-row" data-testid="quick-dates">
      {(['Today', 'Tomorrow', 'Weekend'] as QuickDate[]).map((k) => (
        <_Chip key={k} label={k} selected={selected.has(k)} onTap={() => onPick(days[k])} />
      ))}
      <_Chip label="Pick date" selected={selected.has('Pick date')} onTap={onPickDate} />
    </div>
  );
}
