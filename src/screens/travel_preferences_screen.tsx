/*
 * Lets a member choose music, chat, smoking and pet preferences and store them in one go. The
 * choices start from the `prefs` passed in and live in a local copy, which the option groups and
 * switches read and replace through `copyWith`. Saving hands that copy to the auth provider.
 * Success closes the screen, while a refusal or an exception leaves it open with the choices
 * intact and an error above the button.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubble, chatbubbleOutline, checkmark, close, musicalNote, musicalNotesOutline, pawOutline, removeCircleOutline, volumeMuteOutline, banOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState } from '../state/app_state_scope';
import type { TravelPrefs } from '../models/user_model';
import { debugLog, errorText } from '../platform/debug_log';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../services/auth_provider';
import { SheetError } from '../widgets/bottom_sheet';
import { useStillShown } from '../widgets/still_shown';
import { StoredSwitch } from '../widgets/stored_switch';
import { BusyButton } from './profile/profile_widgets';
import './profile/profile.css';

/**
 * One row of a radio group; the texts and icon are for display, and `value` alone takes part in
 * the choice.
 */
interface _Option {
  /**
   * Compared with the stored preference and written back to it on a tap, so changing one of these
   * strings leaves members who stored the old one with no row selected.
   */
  value: string;
  icon: string;
  title: string;
  subtitle: string;
}

/**
 * Values must differ within a list, as they are also the React keys. The chat list may reuse
 * `sometimes` and `silence` because each list feeds its own field.
 */
export const MUSIC_OPTIONS: _Option[] = [
  { value: 'love_it', icon: musicalNote, title: 'Love music', subtitle: 'Crank it up 🎵' },
  { value: 'sometimes', icon: musicalNotesOutline, title: 'Sometimes', subtitle: 'Depends on the mood 🎶' },
  { value: 'silence', icon: volumeMuteOutline, title: 'Prefer silence', subtitle: 'Peace and quiet 🤫' },
];

export const CHAT_OPTIONS: _Option[] = [
  { value: 'chatty', icon: chatbubble, title: 'Love to chat', subtitle: "I'm a chatterbox 💬" },
  { value: 'sometimes', icon: chatbubbleOutline, title: 'Sometimes', subtitle: 'A little here and there 🙂' },
  { value: 'silence', icon: removeCircleOutline, title: 'Prefer silence', subtitle: 'Keep it quiet 🤐' },
];

/**
 * Keeps no state of its own: a tap reports the row's value, and the mark moves when the parent
 * passes it back as `selected`.
 */
function _OptionGroup({ selected, options, onChange, name }: { selected: string; options: _Option[]; onChange: (v: string) => void; name: string }) {
  return (
    <div className="sarvel-pf-stack" role="radiogroup" aria-label={name}>
      {options.map((o) => {
        // A `selected` value that matches no option leaves the whole group unchecked.
        const on = o.value === selected;
        return (
          <button key={o.value} type="button" role="radio" aria-checked={on} className={`sarvel-tp-option${on ? ' selected' : ''}`} onClick={() => onChange(o.value)}>
            <IonIcon icon={o.icon} className="sarvel-tp-icon" />
            <span className="sarvel-pf-text">
              <span className="sarvel-pf-title">{o.title}</span>
              <span className="sarvel-pf-sub">{o.subtitle}</span>
            </span>
            {on && (
              <span className="sarvel-tp-check">
                <IonIcon icon={checkmark} />
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The icon's highlight and the switch both follow `value`, so they change together once the parent
 * has taken the new setting.
 */
function _ToggleRow({ icon, label, value, onChange }: { icon: string; label: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <div className="sarvel-pf-action">
      <IonIcon icon={icon} className={`sarvel-pf-row-icon${value ? ' on' : ''}`} />
      <span className="sarvel-pf-row-label">{label}</span>
      <StoredSwitch on={value} label={label} onToggle={onChange} />
    </div>
  );
}

function _SectionLabel({ text }: { text: string }) {
  return <div className="sarvel-pf-section">{text}</div>;
}

/** Edits a working copy; only "Save preferences" stores it. */
export function TravelPreferencesScreen({ prefs, onClose }: { prefs: TravelPrefs; onClose: () => void }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const shown = useStillShown();
  // Seeded from `prefs` on the first render only; a later change of the prop does not overwrite
  // what the member is editing.
  const [working, setWorking] = useState(prefs);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Stores the working copy. An earlier error is cleared first, so the old message does not stay
  // up during a retry.
  const _save = async () => {
    setSaving(true);
    setError(null);
    // Starting at false lets a thrown error and a returned false end in the same failure path
    // below.
    let saved = false;
    try {
      saved = await auth.updateTravelPrefs(working);
    } catch (e) {
      // The details go to the log; the member sees the general message instead.
      debugLog(`[profile] saving travel preferences failed: ${errorText(e)}`);
    }
    // The screen may have been closed while the request ran. Without this check a late success
    // would call `onClose` a second time, after the member had already left.
    if (!shown.current) return;
    if (saved) {
      // `saving` stays true here, so the button does not turn active again while the screen is
      // closing.
      onClose();
      return;
    }
    setSaving(false);
    setError('Could not save. Please try again.');
  };

  // The handlers below derive the new copy from the latest state `w`, so two quick changes to
  // different fields both survive. They need `copyWith` to return a new object, since React skips
  // an update that gets the same one.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sarvel-pf-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">Travel preferences</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sarvel-pf-page" data-testid="travel-preferences-screen">
        <div className="sarvel-pf-tab">
          <p className="sarvel-pf-intro">Let other members know what kind of passenger or driver you are.</p>
          <_SectionLabel text="MUSIC" />
          <_OptionGroup name="Music" selected={working.music} options={MUSIC_OPTIONS} onChange={(music) => setWorking((w) => w.copyWith({ music }))} />
          <_SectionLabel text="CHAT" />
          <_OptionGroup name="Chat" selected={working.chat} options={CHAT_OPTIONS} onChange={(chat) => setWorking((w) => w.copyWith({ chat }))} />
          <_SectionLabel text="SMOKING" />
          <_ToggleRow icon={banOutline} label="Smoking allowed in my car" value={working.smoking} onChange={(smoking) => setWorking((w) => w.copyWith({ smoking }))} />
          <_SectionLabel text="PETS" />
          <_ToggleRow icon={pawOutline} label="Pets welcome" value={working.pets} onChange={(pets) => setWorking((w) => w.copyWith({ pets }))} />
          <SheetError text={error} />
          <BusyButton label="Save preferences" busy={saving} onTap={() => void _save()} />
        </div>
      </IonContent>
    </>
  );
}
