import { IonButton, IonIcon } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { debugLog, errorText } from '../../platform/debug_log';
import { QuickUnlockService } from '../../services/quick_unlock_service';
import { openSheet } from '../../widgets/bottom_sheet';

// Not yet built: the setup sheet's PIN and biometric options and the management sheet. What
// stands is the offer itself (made once per sign-in, never while a method is on), so the main
// shell's sequence runs as it will.
function SetupSheet({ onClose }: { onClose: () => void }) {
  return (
    <div className="sarvel-qu-setup" data-testid="quick-unlock-setup-sheet">
      <div className="sarvel-qu-setup-icon">
        <IonIcon icon={lockClosedOutline} />
      </div>
      <h2>Set up quick unlock</h2>
      <p>Skip signing in every time. Unlock with your fingerprint, face, or a PIN.</p>
      <IonButton fill="clear" color="medium" onClick={onClose}>
        Not now
      </IonButton>
    </div>
  );
}

export class QuickUnlockSetupSheet {
  /**
   * Offers the setup once per sign-in. `stillShown` tells whether the calling screen is still on
   * screen; when it is gone before the sheet could open, the offer is not marked as made.
   */
  static async maybeShow(stillShown: () => boolean, service: QuickUnlockService = QuickUnlockService.instance): Promise<void> {
    try {
      if (await service.setupSheetOffered()) return;
      if (!(await service.isAnyMethodEnabled())) {
        if (!stillShown()) return;
        await openSheet<void>((close) => <SetupSheet onClose={() => close()} />);
      }
      await service.markSetupSheetOffered();
    } catch (e) {
      debugLog(`[quick-unlock] setup offer failed (non-fatal): ${errorText(e)}`);
    }
  }
}
