import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { call, checkmarkCircle, shieldOutline, warning } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { RideModel } from '../../models/ride_model';
import type { UserModel } from '../../models/user_model';
import { linkLauncher } from '../../platform/link_launcher';
import { location, type Position } from '../../platform/location';
import { SupabaseService } from '../../services/supabase_service';
import { openSheet } from '../../widgets/bottom_sheet';
import { smsLink, sosMessage } from './outside_links';

const FIX_TIMEOUT_MS = 5_000;

export interface EmergencyContact {
  name: string;
  phone: string;
}

export function emergencyContactOf(member: UserModel | null): EmergencyContact | null {
  if (!member || !member.hasEmergencyContact) return null;
  return { name: member.emergencyContactName ?? '', phone: member.emergencyContactPhone ?? '' };
}

async function openIfPossible(link: string): Promise<void> {
  const launcher = linkLauncher();
  if (await launcher.canOpen(link)) await launcher.open(link);
}

/**
 * One position if the permission is already given, else none: an alert must never wait on a
 * permission prompt (on Android the read itself asks; in a browser an open prompt has no time
 * limit), so the read is only made when granted and is given up after the time limit in any case.
 */
async function positionWithin(ms: number): Promise<Position | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const read = (async () => {
    const device = location();
    if ((await device.checkPermission()) !== 'granted') return null;
    return device.getCurrentPosition({ accuracy: 'high', timeoutMs: ms });
  })().catch(() => null);
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Alerts the contact through the backend, then hands the text message to the messaging app,
 * also when the backend call failed: the SMS is the alert that does not depend on the network.
 * Resolves with whether the backend took the alert.
 */
export async function _triggerSos(ride: RideModel, contact: EmergencyContact): Promise<boolean> {
  const fix = await positionWithin(FIX_TIMEOUT_MS);
  const latitude = fix?.latitude ?? null;
  const longitude = fix?.longitude ?? null;
  let sent = false;
  try {
    await SupabaseService.triggerSos({
      rideId: ride.id, latitude, longitude, emergencyContactName: contact.name, emergencyContactPhone: contact.phone,
    });
    sent = true;
  } catch {
    // the sheet goes back to its send button; the text message below still goes out
  }
  await openIfPossible(smsLink(contact.phone, sosMessage(ride, latitude, longitude))).catch(() => undefined);
  return sent;
}

type SosPhase = 'ready' | 'sending' | 'sent';

function SosSheet({ ride, member, close }: { ride: RideModel; member: UserModel | null; close: () => void }) {
  const contact = emergencyContactOf(member);
  const [phase, setPhase] = useState<SosPhase>('ready');
  const shown = useRef(true);
  useEffect(() => () => {
    shown.current = false;
  }, []);

  const send = async () => {
    if (!contact) return;
    setPhase('sending');
    const ok = await _triggerSos(ride, contact);
    if (shown.current) setPhase(ok ? 'sent' : 'ready');
  };

  const sent = phase === 'sent';
  return (
    <div className="rd-sheet-center" data-testid="sos-sheet">
      <div className="rd-sheet-badge" style={sent ? { background: '#E8F5E9', color: '#43A047' } : { background: '#FFEBEE', color: '#E53935' }}>
        <IonIcon icon={sent ? checkmarkCircle : shieldOutline} aria-hidden="true" />
      </div>
      <h2 style={{ margin: 0, fontSize: 20 }}>{sent ? 'SOS Alert Sent' : 'Emergency SOS'}</h2>
      {sent ? (
        <p style={{ color: '#388E3C', margin: 0 }}>Your emergency contact has been alerted with your location.</p>
      ) : contact ? (
        <p className="rd-muted" style={{ margin: 0 }}>{`This will send your live location to ${contact.name} and alert them immediately.`}</p>
      ) : (
        <p style={{ color: '#E8710A', margin: 0 }}>No emergency contact set — go to Profile → Safety to add one.</p>
      )}
      {!contact && !sent && (
        <IonButton color="primary" onClick={close}>
          Go to Profile → Safety
        </IonButton>
      )}
      {sent && contact && (
        <IonButton color="success" onClick={() => void openIfPossible(`tel:${contact.phone}`)}>
          <IonIcon slot="start" icon={call} />
          {`Call ${contact.name}`}
        </IonButton>
      )}
      {contact && !sent && (
        <>
          <IonButton color="danger" disabled={phase === 'sending'} onClick={() => void send()}>
            {phase === 'sending' ? (
              <>
                <IonSpinner name="crescent" style={{ color: '#fff', width: 18, height: 18, marginRight: 8 }} />
                Sending alert...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={warning} />
                {`Send SOS to ${contact.name}`}
              </>
            )}
          </IonButton>
          <p className="rd-muted" style={{ margin: 0, fontSize: 12 }}>
            Sends your GPS location + ride details via SMS
            <br />
            and push notification if they use Sarvel
          </p>
        </>
      )}
    </div>
  );
}

/** The red SOS bar; the sheet reads the member as it is at the tap. */
export function SosButton({ ride, member }: { ride: RideModel; member: () => UserModel | null }) {
  const show = () => {
    const who = member();
    void openSheet<void>((close) => <SosSheet ride={ride} member={who} close={() => close()} />);
  };
  return (
    <button type="button" className="rd-sos-bar" data-testid="sos-button" onClick={show}>
      <IonIcon icon={shieldOutline} aria-hidden="true" />
      SOS — Emergency
    </button>
  );
}
