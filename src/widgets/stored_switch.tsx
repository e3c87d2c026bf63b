import './stored_switch.css';

/**
 * A switch that shows the value it is given, not the last tap: screens whose change may be
 * refused or fail keep showing what is stored.
 */
export function StoredSwitch({ on, label, onToggle, disabled }: { on: boolean; label: string; onToggle: (next: boolean) => void; disabled?: boolean }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} disabled={disabled} className={`sarvel-switch${on ? ' on' : ''}`} onClick={() => onToggle(!on)}>
      <span className="sarvel-switch-knob" />
    </button>
  );
}
