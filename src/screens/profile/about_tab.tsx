/*
 * Draws the About part of a profile and the flows that change its photo, name and bio. What is on
 * view comes from the user record passed in, while changes go out through the auth provider or
 * through pages pushed on the stack. The photo and save handlers do not write their results into
 * that record; the new values show once a new record is passed in. Both handlers check a
 * still-shown ref after waiting, because the widget can be gone before an answer arrives.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { camera, carOutline, checkmarkCircle, chevronForward, documentTextOutline, ellipseOutline, imagesOutline, optionsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState } from '../../state/app_state_scope';
import { TravelPrefs, type UserModel } from '../../models/user_model';
import { pushPage } from '../../navigation/page_stack';
import { debugLog, errorText } from '../../platform/debug_log';
import { imagePicker } from '../../platform/image_picker';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../../services/auth_provider';
import { openSheet, SheetError } from '../../widgets/bottom_sheet';
import { showSnack } from '../../widgets/snack';
import { useStillShown } from '../../widgets/still_shown';
import { TravelPreferencesScreen } from '../travel_preferences_screen';
import { VehicleScreen } from '../vehicle_screen';
import { photoProblem, prefChips, strengthItems, _initial } from './profile_rules';
import { BusyButton, Chip, _ActionRow, _InputBox, _InputLabel, _SectionHeader } from './profile_widgets';
import './profile.css';

type Source = 'camera' | 'gallery';

function _SourceOption({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="sarvel-pf-action" onClick={onTap}>
      <IonIcon icon={icon} className="sarvel-pf-row-icon" />
      <span className="sarvel-pf-row-label">{label}</span>
    </button>
  );
}

/**
 * Resolves with the value a tapped option hands to close; the caller treats undefined as no choice
 * made.
 */
function _showSourcePicker(): Promise<Source | undefined> {
  return openSheet<Source>((close) => (
    <div data-testid="photo-source-sheet">
      <h2 className="sarvel-pf-sheet-title solo">Change photo</h2>
      <div className="sarvel-pf-stack">
        <_SourceOption icon={camera} label="Take a photo" onTap={() => close('camera')} />
        <_SourceOption icon={imagesOutline} label="Choose from library" onTap={() => close('gallery')} />
      </div>
    </div>
  ));
}

/** The photo (or the initials) with the camera disc; a tap changes the photo at once. */
export function _AvatarWidget({ user }: { user: UserModel | null }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const shown = useStillShown();
  const [uploading, setUploading] = useState(false);
  // Starts true so the spinner covers the first image until it loads. An error clears it as well,
  // or a broken address would spin forever.
  const [imageLoading, setImageLoading] = useState(true);
  // A missing user, a missing address and an empty one all become '', which is the single case
  // that draws the initials.
  const url = user?.avatarUrl ?? '';

  const _pickImage = async () => {
    // A tap during a running upload is ignored, so two uploads from this widget do not overlap.
    if (uploading) return;
    const source = await _showSourcePicker();
    if (!source) return;
    let picked;
    try {
      // The picker has its own try block so that a failure here is logged and ends the flow before
      // the upload state is touched.
      picked = await imagePicker().pick(source, { maxWidth: 512, quality: 80 });
    } catch (e) {
      debugLog(`[profile] picking a photo failed: ${errorText(e)}`);
      if (shown.current) showSnack(`Upload failed: ${errorText(e)}`, 'red');
      return;
    }
    // Covers two quiet exits: no photo was picked, or the widget went away while the picker was
    // open. Neither shows a message.
    if (!picked || !shown.current) return;
    // Checked before the upload starts, so a refused photo costs no request and the current
    // picture stays on view.
    const problem = photoProblem(picked);
    if (problem) {
      showSnack(`Upload failed: ${problem}`, 'red');
      return;
    }
    // While this is true the spinner replaces the image element altogether, so the image is
    // mounted afresh when the upload ends.
    setUploading(true);
    try {
      await auth.uploadAvatar(picked);
      // Comes before the finally block clears uploading: the image that is mounted next then
      // starts with its spinner and clears it through its own load or error event.
      setImageLoading(true);
    } catch (e) {
      if (shown.current) showSnack(`Upload failed: ${errorText(e)}`, 'red');
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave the spinner
      // up and block further taps through the check at the top.
      if (shown.current) setUploading(false);
    }
  };

  return (
    <button type="button" className="sarvel-pf-avatar" onClick={() => void _pickImage()} aria-label="Change photo" data-testid="profile-avatar">
      <span className="sarvel-pf-avatar-frame">
        {uploading ? (
          <IonSpinner name="circular" className="sarvel-pf-spinner" />
        ) : url !== '' ? (
          <>
            {imageLoading && <IonSpinner name="circular" className="sarvel-pf-spinner over" />}
            <img src={url} alt="Your photo" onLoad={() => setImageLoading(false)} onError={() => setImageLoading(false)} />
          </>
        ) : (
          <span className="sarvel-pf-initials">{_initial(user)}</span>
        )}
      </span>
      <span className="sarvel-pf-camera-disc">
        <IonIcon icon={camera} />
      </span>
    </button>
  );
}

const NAME_ERROR = 'Name must be at least 2 characters.';
const SAVE_ERROR = 'Could not save. Please try again.';
export const BIO_MAX = 500;

/** Name and bio; a failed save keeps the sheet open with what was typed. */
export function _EditSheet({ user, close }: { user: UserModel | null; close: () => void }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const shown = useStillShown();
  // The record only seeds the fields. Later changes to the user prop do not overwrite what is
  // being typed.
  const [name, setName] = useState(user?.name ?? '');
  const [bio, setBio] = useState(user?.bio ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _save = async () => {
    // The length rule looks at the trimmed text: ' A ' becomes 'A', length 1, and is refused,
    // while ' Al ' becomes 'Al', length 2, and is stored without its spaces.
    const trimmed = name.trim();
    if (trimmed.length < 2) {
      setError(NAME_ERROR);
      return;
    }
    const trimmedBio = bio.trim();
    // Measured after trimming, so 500 characters followed by spaces pass and 501 do not. A refusal
    // returns before saving is set, which leaves the button usable.
    if (trimmedBio.length > BIO_MAX) {
      setError(`Bio must be at most ${BIO_MAX} characters.`);
      return;
    }
    setSaving(true);
    setError(null);
    // Starts false so that a thrown error and a false answer from updateProfile end on the same
    // path below.
    let saved = false;
    try {
      saved = await auth.updateProfile({ name: trimmed, bio: trimmedBio === '' ? undefined : trimmedBio });
    } catch (e) {
      debugLog(`[profile] saving name and bio failed: ${errorText(e)}`);
    }
    // If the sheet was dismissed during the save, close must not be called and there is no error
    // line left to fill.
    if (!shown.current) return;
    if (saved) {
      close();
      return;
    }
    // Only the failure path frees the button. On success the sheet closes while still busy, so a
    // second tap cannot send the save again.
    setError(SAVE_ERROR);
    setSaving(false);
  };

  return (
    <div data-testid="edit-profile-sheet">
      <h2 className="sarvel-pf-sheet-title solo">Edit profile</h2>
      <_InputLabel text="YOUR NAME" />
      <_InputBox value={name} onChange={setName} hint="e.g. Arvind Mehra" capitalize="words" label="Your name" autoComplete="name" />
      <_InputLabel text="BIO (OPTIONAL)" />
      <_InputBox value={bio} onChange={setBio} hint="Tell other members a bit about yourself…" lines={3} label="Bio" />
      <SheetError text={error} />
      <BusyButton label="Save changes" busy={saving} onTap={() => void _save()} />
    </div>
  );
}

/**
 * Takes the record as it is at the moment of opening; an open sheet does not follow later records.
 */
export function openEditSheet(user: UserModel | null): void {
  void openSheet<void>((close) => <_EditSheet user={user} close={() => close()} />);
}

function StrengthCard({ user }: { user: UserModel | null }) {
  const items = strengthItems(user);
  const done = items.filter((i) => i.done).length;
  // Full means every item is done, and it turns both badge and bar green. With 3 of 4 items done
  // the badge reads '3 / 4' and the bar is 75% wide.
  const full = done === items.length;
  return (
    <div className="sarvel-pf-card padded" data-testid="profile-strength">
      <div className="sarvel-pf-strength-head">
        <span className="sarvel-pf-strong">Profile strength</span>
        <span className={`sarvel-pf-badge${full ? ' green' : ''}`}>{`${done} / ${items.length}`}</span>
      </div>
      <div className="sarvel-pf-bar">
        <span className={full ? 'green' : ''} style={{ width: `${(done / items.length) * 100}%` }} />
      </div>
      <div className="sarvel-pf-chips">
        {items.map((i) => (
          <span key={i.label} className={`sarvel-pf-strength-chip${i.done ? ' done' : ''}`} data-done={i.done}>
            <IonIcon icon={i.done ? checkmarkCircle : ellipseOutline} />
            {i.label}
          </span>
        ))}
      </div>
    </div>
  );
}

export function _AboutTab({ user }: { user: UserModel | null }) {
  const _openTravelPrefs = () => {
    // A member without stored preferences edits a fresh TravelPrefs. The tab still shows the 'Set
    // your travel preferences' row in that case, since it tests the stored value.
    void pushPage<void>((pop) => <TravelPreferencesScreen prefs={user?.travelPrefs ?? new TravelPrefs()} onClose={() => pop()} />);
  };
  const _openVehicle = () => {
    void pushPage<void>((pop) => <VehicleScreen vehicle={user?.vehicle ?? null} onClose={() => pop()} />);
  };
  const bio = user?.bio ?? '';
  const prefs = user?.travelPrefs ?? null;
  // A vehicle record that reports itself empty counts as no vehicle, so the 'Add your vehicle' row
  // appears instead of a card with blank text.
  const vehicle = user?.vehicle && !user.vehicle.isEmpty ? user.vehicle : null;
  return (
    <div className="sarvel-pf-tab" data-testid="about-tab">
      <StrengthCard user={user} />

      <_SectionHeader text="BIO" />
      <button type="button" className="sarvel-pf-card padded tappable" onClick={() => openEditSheet(user)} data-testid="bio-card">
        {bio !== '' ? (
          <>
            <span className="sarvel-pf-bio">{bio}</span>
            <span className="sarvel-pf-link">Tap to edit</span>
          </>
        ) : (
          <span className="sarvel-pf-inline">
            <IonIcon icon={documentTextOutline} className="sarvel-pf-row-icon" />
            <span className="sarvel-pf-row-label">Add a bio — tell other members about yourself</span>
            <IonIcon icon={chevronForward} className="sarvel-pf-chevron" />
          </span>
        )}
      </button>

      <_SectionHeader text="TRAVEL PREFERENCES" />
      {prefs ? (
        <div className="sarvel-pf-card padded" data-testid="prefs-card">
          <div className="sarvel-pf-chips">
            {prefChips(prefs).map((c) => (
              <Chip key={c}>{c}</Chip>
            ))}
          </div>
          <button type="button" className="sarvel-pf-link button" onClick={_openTravelPrefs}>
            Edit preferences
          </button>
        </div>
      ) : (
        <_ActionRow icon={optionsOutline} label="Set your travel preferences" onTap={_openTravelPrefs} />
      )}

      <_SectionHeader text="VEHICLE" />
      {vehicle ? (
        <div className="sarvel-pf-card padded sarvel-pf-inline" data-testid="vehicle-card">
          <span className="sarvel-pf-tile accent">
            <IonIcon icon={carOutline} />
          </span>
          <span className="sarvel-pf-text">
            <span className="sarvel-pf-title">{vehicle.displayName}</span>
            <span className="sarvel-pf-sub">{[vehicle.color, vehicle.plate].filter((t) => t !== '').join(' · ')}</span>
          </span>
          <button type="button" className="sarvel-pf-link button" onClick={_openVehicle}>
            Edit
          </button>
        </div>
      ) : (
        <_ActionRow icon={carOutline} label="Add your vehicle" onTap={_openVehicle} />
      )}
    </div>
  );
}
