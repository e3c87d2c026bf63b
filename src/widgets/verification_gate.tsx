/*
 * Decides whether a member may book or publish, and offers the missing steps when not.
 * VerificationGate.check first tries passesGate on the current profile and, if that fails, opens a
 * checklist sheet and waits for it to close. From the checklist, phone and e-mail open a code
 * sheet on top, and the vehicle step opens as a modal page. All of these report back through the
 * shared AuthProvider: the checklist redraws when it changes, and check reads it again for the
 * final answer.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { callOutline, carOutline, checkmark, lockClosed, mailOutline, shieldCheckmark } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { UserModel } from '../models/user_model';
import type { AuthProvider } from '../services/auth_provider';
import { useObservable } from '../state/observable';
import { openSheet } from './bottom_sheet';
import { OtpVerifySheet } from './otp_verify_sheet';
import './verification_gate.css';

/** The page where the member adds a vehicle, drawn by the caller; it calls close when done. */
export type VehicleStep = (close: () => void) => ReactNode;

/**
 * The mere presence of vehicleStep is the switch: it turns on the vehicle condition, the third row
 * and the wording about publishing.
 */
export interface GateOptions {
  /** When given, publishing also needs a vehicle, added through this step. */
  vehicleStep?: VehicleStep;
}

/**
 * Whether the member may book (and, with a vehicle, publish): the backend's verified flags, not
 * a number or address merely stored on the profile.
 */
export function passesGate(user: UserModel | null, requireVehicle = false): boolean {
  if (!user) return false;
  // With both flags true and no vehicle, a booking passes and publishing does not; hasVehicle
  // counts only when requireVehicle is set.
  return user.phoneVerified && user.emailVerified && (!requireVehicle || user.hasVehicle);
}

interface VerifyItemProps {
  icon: string;
  label: string;
  subtitle?: string;
  verified: boolean;
  /**
   * Reached only while the item is unverified, since the Add button gives way to the Verified
   * pill.
   */
  onAdd?: () => void;
  testId: string;
}

function VerifyItem({ icon, label, subtitle, verified, onAdd, testId }: VerifyItemProps) {
  // data-verified is written out as the text 'true' or 'false', so both states can be selected on.
  return (
    <div className={`sarvel-verify-item${verified ? ' verified' : ''}`} data-testid={testId} data-verified={verified ? 'true' : 'false'}>
      <span className="icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="texts">
        <span className="label">{label}</span>
        {subtitle && <span className="subtitle">{subtitle}</span>}
      </span>
      {verified ? (
        <span className="pill done">
          <IonIcon icon={checkmark} aria-hidden="true" />
          Verified
        </span>
      ) : (
        <button type="button" className="pill add" onClick={onAdd} aria-label={`Add ${label.toLowerCase()}`}>
          Add
        </button>
      )}
    </div>
  );
}

/**
 * Nothing waits for this sheet's result. A proven value goes to addPhone or addEmail on the
 * provider, and the checklist underneath learns of it by observing that provider.
 */
function openCodeSheet(auth: AuthProvider, isPhone: boolean): void {
  void openSheet<void>((close) => (
    <OtpVerifySheet
      isPhone={isPhone}
      memberId={auth.user?.id ?? null}
      onVerified={(value) => (isPhone ? auth.addPhone(value) : auth.addEmail(value))}
      close={() => close()}
    />
  ));
}

/** The checklist of missing steps; it follows the profile state and never closes by itself. */
function VerificationSheet({ auth, user: atCheck, vehicleStep, close }: { auth: AuthProvider; user: UserModel; vehicleStep?: VehicleStep; close: () => void }) {
  // Called for the subscription alone: without it a step completed in the code sheet would not
  // tick its row here.
  useObservable(auth);
  const requireVehicle = vehicleStep !== undefined;
  // The flag both opens the modal and mounts its content, so the vehicle page starts afresh each
  // time. The modal's own dismissal resets it too; otherwise a page closed that way could not be
  // opened again.
  const [vehicleOpen, setVehicleOpen] = useState(false);
  // If the provider has no user for a while, the rows fall back to the profile taken at the check.
  // This affects the drawing only, as check does not use the fallback for its answer.
  const user = auth.user ?? atCheck;
  const passes = passesGate(user, requireVehicle);
  return (
    <div className="sarvel-verify-sheet" data-testid="verification-sheet">
      <div className="sarvel-verify-badge">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
      </div>
      <h2>{requireVehicle ? 'Almost ready to publish' : 'Verify your identity'}</h2>
      {requireVehicle ? (
        <p>
          Verify your phone, email, and tell
          <br />
          passengers what car to look for.
        </p>
      ) : (
        <p>
          For the safety of all members, both phone
          <br />
          and email must be verified before you can
          <br />
          book or publish rides.
        </p>
      )}
      <VerifyItem
        testId="verify-phone"
        icon={callOutline}
        label="Phone number"
        subtitle={user.displayPhone || undefined}
        verified={user.phoneVerified}
        onAdd={() => openCodeSheet(auth, true)}
      />
      <VerifyItem
        testId="verify-email"
        icon={mailOutline}
        label="Email address"
        subtitle={user.displayEmail || undefined}
        verified={user.emailVerified}
        onAdd={() => openCodeSheet(auth, false)}
      />
      {requireVehicle && (
        <VerifyItem
          testId="verify-vehicle"
          icon={carOutline}
          label="Vehicle"
          subtitle={user.vehicle && !user.vehicle.isEmpty ? user.vehicle.displayName : undefined}
          verified={user.hasVehicle}
          onAdd={() => setVehicleOpen(true)}
        />
      )}
      {passes ? (
        <IonButton expand="block" className="sarvel-verify-done" onClick={close}>
          All set — continue
        </IonButton>
      ) : (
        <div className="sarvel-verify-foot">
          <IonIcon icon={lockClosed} aria-hidden="true" />
          {requireVehicle ? 'Complete all steps to publish' : 'Complete both steps to continue'}
        </div>
      )}
      {/* The vehicle editor opens as a full-screen page above this sheet. */}
      <IonModal isOpen={vehicleOpen} onDidDismiss={() => setVehicleOpen(false)} className="sarvel-fullscreen-page">
        {vehicleOpen && vehicleStep?.(() => setVehicleOpen(false))}
      </IonModal>
    </div>
  );
}

/** The gate before booking and publishing: true when the member may go on. Never throws. */
export const VerificationGate = {
  async check(auth: AuthProvider, options: GateOptions = {}): Promise<boolean> {
    const requireVehicle = options.vehicleStep !== undefined;
    try {
      const user = auth.user;
      if (!user) return false;
      if (passesGate(user, requireVehicle)) return true;
      // Awaited inside the try, so a sheet that fails counts as not passed instead of throwing at
      // the caller. How the sheet was closed carries no meaning: its result is void.
      await openSheet<void>((close) => <VerificationSheet auth={auth} user={user} vehicleStep={options.vehicleStep} close={() => close()} />);
      // Reads auth.user anew, because `user` above may predate the steps just completed. A member
      // dragged the sheet away after the last step still passes; one signed out meanwhile is null
      // and does not.
      return passesGate(auth.user, requireVehicle);
    } catch {
      return false;
    }
  },
};
