/*
 * Edits a vehicle through a local draft in which make and model come either from a searchable
 * sheet or from a text field. Picking, typing and tapping a colour all patch that draft, and
 * saving turns it into a vehicle or a message through `vehicleToSave`. The pickers and the save
 * are asynchronous, so they read the draft through a ref and check that the page is still up
 * before acting on a result. The make steers the model: it decides which list is offered, and a
 * new pick from the list clears the old model.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { checkmark, chevronDown, close, create, search as searchIcon } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppStateStore } from '../state/app_state_scope';
import type { VehicleInfo } from '../models/user_model';
import type { AuthProvider } from '../services/auth_provider';
import { kOtherEntry, kVehicleColours, kVehicleMakes, modelsForMake } from '../data/vehicle_catalog';
import { openSheet } from '../widgets/bottom_sheet';
import { showSnack } from '../widgets/snack';
import { draftFrom, vehicleToSave, type VehicleDraft } from './vehicle_state';
import './vehicle_screen.css';

export interface VehicleScreenProps {
  /**
   * Null, missing or empty opens the page under the title "Add vehicle"; otherwise the title is
   * "Edit vehicle".
   */
  vehicle?: VehicleInfo | null;
  /** Closes the page with no result; callers read the new vehicle from `AuthProvider.user`. */
  onClose: () => void;
}

export function _SectionLabel({ text }: { text: string }) {
  return <div className="sarvel-vehicle-label">{text}</div>;
}

/**
 * Labelled text input whose value is held by the parent; `onChange` gets the text after digit
 * filtering, if `numeric` asks for it.
 */
function _Field(props: {
  label: string;
  value: string;
  hint: string;
  onChange: (v: string) => void;
  /**
   * A hint to the on-screen keyboard only. The text is not converted, so a plate typed in lower
   * case stays that way.
   */
  capitalize?: 'words' | 'characters';
  /**
   * Asks for a numeric keypad and also strips other characters, since pasted text or a hardware
   * keyboard can still bring them in.
   */
  numeric?: boolean;
  maxLength?: number;
  testId: string;
}) {
  return (
    <div className="sarvel-vehicle-field">
      <_SectionLabel text={props.label} />
      <div className="sarvel-vehicle-box">
        <IonInput
          value={props.value}
          placeholder={props.hint}
          aria-label={props.label}
          data-testid={props.testId}
          autocapitalize={props.capitalize}
          inputmode={props.numeric ? 'numeric' : undefined}
          maxlength={props.maxLength}
          onIonInput={(e) => {
            // The event value can be null, undefined or a number by its type; the parent is given
            // a string in each case.
            let v = String(e.detail.value ?? '');
            if (props.numeric) {
              // With a `maxLength` of 4, `20a255` becomes `20255` and then `2025`. Without a
              // `maxLength` the slice keeps all digits.
              const digits = v.replace(/\D/g, '').slice(0, props.maxLength);
              if (digits !== v) {
                v = digits;
                const el = e.target as HTMLIonInputElement;
                // Writes the digits into the input itself. With `20` held and `x` typed, the
                // filtered text is `20` again, so the value passed down does not change and cannot
                // be relied on to remove the stray letter.
                el.value = digits;
              }
            }
            props.onChange(v);
          }}
        />
      </div>
    </div>
  );
}

/**
 * Looks like an input but is a button that opens a picker. An empty value shows the hint in its
 * place.
 */
function _PickerField({ value, hint, onTap, enabled, testId }: { value: string; hint: string; onTap: () => void; enabled: boolean; testId: string }) {
  return (
    <button type="button" className={`sarvel-vehicle-box sarvel-vehicle-picker${enabled ? '' : ' disabled'}`} disabled={!enabled} onClick={onTap} data-testid={testId}>
      <span className={value === '' ? 'hint' : 'value'}>{value === '' ? hint : value}</span>
      <IonIcon icon={chevronDown} />
    </button>
  );
}

/**
 * Reports the outcome through `done`: a catalogue entry, `kOtherEntry` for typing by hand, or
 * nothing when closed with the cross. The "Other" row sits outside the filtered list, so it is
 * still offered when a search matches nothing.
 */
function _PickerSheet({ title, items, selected, close: done }: { title: string; items: string[]; selected: string | null; close: (v?: string) => void }) {
  const [query, setQuery] = useState('');
  // Search ignores case and outer spaces and matches anywhere in the name: ` OND` finds `Honda`.
  const q = query.trim().toLowerCase();
  const filtered = q === '' ? items : items.filter((i) => i.toLowerCase().includes(q));
  return (
    <div className="sarvel-picker-sheet" data-testid="picker-sheet">
      <div className="sarvel-picker-head">
        <h2>{title}</h2>
        <button type="button" className="sarvel-icon-button" aria-label="Close" onClick={() => done()}>
          <IonIcon icon={close} />
        </button>
      </div>
      <div className="sarvel-picker-search">
        <IonIcon icon={searchIcon} />
        <IonInput value={query} placeholder="Search…" aria-label="Search" onIonInput={(e) => setQuery(String(e.detail.value ?? ''))} />
      </div>
      <div className="sarvel-picker-list">
        {filtered.map((item) => (
          <button type="button" key={item} className={`sarvel-picker-row${item === selected ? ' selected' : ''}`} onClick={() => done(item)}>
            <span>{item}</span>
            {item === selected && <IonIcon icon={checkmark} />}
          </button>
        ))}
        <button type="button" className="sarvel-picker-row other" onClick={() => done(kOtherEntry)}>
          <IonIcon icon={create} />
          <span>Other (type manually)</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Callers take undefined to mean that no choice was made and leave the draft alone.
 */
function _pickFromList(items: string[], selected: string | null, title: string): Promise<string | undefined> {
  return openSheet<string>((done) => <_PickerSheet title={title} items={items} selected={selected} close={done} />);
}

/** Adds or edits the member's one vehicle: make and model from the catalogue or typed, year, plate, colour. */
export function VehicleScreen({ vehicle, onClose }: VehicleScreenProps) {
  const store = useAppStateStore();
  // The initialiser function runs on the first render only, so a later change of `vehicle` does
  // not replace the member's edits.
  const [d, setD] = useState<VehicleDraft>(() => draftFrom(vehicle));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // Refreshed on each render so that a handler resuming after an `await` sees the current draft;
  // the `d` it captured belongs to the render that created it.
  const draft = useRef(d);
  draft.current = d;
  useEffect(() => () => {
    shown.current = false;
  }, []);

  // Merges into the latest state rather than the captured draft, so patches made in quick
  // succession do not undo one another.
  const patch = (p: Partial<VehicleDraft>) => setD((prev) => ({ ...prev, ...p }));
  const isNew = !vehicle || vehicle.isEmpty;

  // A typed make passes null as the selection, so no row is ticked in the sheet.
  const _pickMake = async () => {
    const cur = draft.current;
    const picked = await _pickFromList(kVehicleMakes(), cur.makeTyped ? null : cur.make, 'Pick a make');
    if (picked === undefined || !shown.current) return;
    // "Other" switches to the text field and keeps the model. A make from the list clears both the
    // picked and the typed model, because they belonged to the previous make; going from `Honda`
    // and `City` to `Kia` leaves the model empty.
    if (picked === kOtherEntry) patch({ makeTyped: true, make: draft.current.customMake.trim() });
    else patch({ makeTyped: false, make: picked, customMake: '', model: '', modelTyped: false, customModel: '' });
  };

  const _pickModel = async () => {
    const cur = draft.current;
    // Repeats in the handler what the disabled model button already enforces, as the model list
    // depends on the make.
    if (cur.make === '') {
      showSnack('Pick a make first', 'ink');
      return;
    }
    const list = cur.makeTyped ? [] : modelsForMake(cur.make);
    // With a typed make, such as `Rivian`, or a make without listed models there is nothing to
    // pick, so the text field opens at once instead of an empty sheet.
    if (list.length === 0) {
      patch({ modelTyped: true, model: cur.customModel.trim() });
      return;
    }
    const picked = await _pickFromList(list, cur.modelTyped ? null : cur.model, 'Pick a model');
    if (picked === undefined || !shown.current) return;
    if (picked === kOtherEntry) patch({ modelTyped: true, model: draft.current.customModel.trim() });
    else patch({ modelTyped: false, model: picked });
  };

  // Validates, stores, then closes. A validation message ends the attempt before the provider is
  // called.
  const _save = async () => {
    if (saving) return;
    const result = vehicleToSave(draft.current);
    // `vehicleToSave` answers with a string when the draft is refused, and that string is shown as
    // it is.
    if (typeof result === 'string') {
      setError(result);
      return;
    }
    setSaving(true);
    setError(null);
    let saved = false;
    try {
      // The provider is looked up inside the `try`, so a failed lookup is reported like a failed
      // save.
      saved = await store.get<AuthProvider>('AuthProvider').updateVehicle(result);
    } catch {
      saved = false;
    }
    // After the page has gone there is nothing left to update, and `onClose` must not run again.
    if (!shown.current) return;
    if (saved) {
      onClose();
      return;
    }
    // A failed save keeps the page open, so nothing typed is lost.
    setSaving(false);
    setError('Could not save. Please try again.');
  };

  // The typed fields store two forms: the raw text, so a space between words survives while
  // typing, and the trimmed one in `make` or `model`. Typing only spaces as the make therefore
  // leaves `make` empty and the model button disabled.
  const body = (
    <div className="sarvel-vehicle-column">
      <p className="sarvel-vehicle-intro">Add your vehicle so passengers know what to look for.</p>
      <_SectionLabel text="MAKE *" />
      <_PickerField value={d.makeTyped ? '' : d.make} hint="Tap to pick" enabled onTap={() => void _pickMake()} testId="vehicle-make" />
      {d.makeTyped && (
        <_Field label="TYPE MAKE" value={d.customMake} hint="e.g. Rivian" capitalize="words" testId="vehicle-custom-make"
          onChange={(v) => patch({ customMake: v, make: v.trim() })} />
      )}
      <_SectionLabel text="MODEL *" />
      <_PickerField value={d.modelTyped ? '' : d.model} hint={d.make === '' ? 'Pick a make first' : 'Tap to pick'} enabled={d.make !== ''}
        onTap={() => void _pickModel()} testId="vehicle-model" />
      {d.modelTyped && (
        <_Field label="TYPE MODEL" value={d.customModel} hint="e.g. R1T" capitalize="words" testId="vehicle-custom-model"
          onChange={(v) => patch({ customModel: v, model: v.trim() })} />
      )}
      <div className="sarvel-vehicle-pair">
        <_Field label="YEAR" value={d.year} hint="e.g. 2020" numeric maxLength={4} testId="vehicle-year" onChange={(v) => patch({ year: v })} />
        <_Field label="LICENSE PLATE" value={d.plate} hint="e.g. ABC 1234" capitalize="characters" testId="vehicle-plate" onChange={(v) => patch({ plate: v })} />
      </div>
      <_SectionLabel text="COLOUR" />
      <div className="sarvel-colour-chips">
        {kVehicleColours.map((c) => (
          <button type="button" key={c.name} className={`sarvel-colour-chip${d.colour === c.name ? ' chosen' : ''}`} onClick={() => patch({ colour: c.name })}
            aria-pressed={d.colour === c.name}>
            <span className="dot" style={{ background: c.swatch }} />
            {c.name}
          </button>
        ))}
      </div>
      {error && (
        <div className="sarvel-vehicle-error" role="alert">
          {error}
        </div>
      )}
      <IonButton expand="block" className="sarvel-vehicle-save" disabled={saving} onClick={() => void _save()} data-testid="save-vehicle">
        {saving ? <IonSpinner name="circular" style={{ width: 20, height: 20, color: '#fff' }} /> : 'Save vehicle'}
      </IonButton>
    </div>
  );

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sarvel-vehicle-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">{isNew ? 'Add vehicle' : 'Edit vehicle'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sarvel-vehicle-screen" data-testid="vehicle-screen">
        {body}
      </IonContent>
    </>
  );
}
