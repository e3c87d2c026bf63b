import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { RenderErrorBoundary } from '../widgets/error_boundary';
import { RootFrame } from './root_frame';

/**
 * The connection-error app, shown when the services could not be started. `retry` repeats the
 * service start and, when it succeeds, starts the root app in place of this one.
 */
export function InitErrorApp({ retry }: { retry: () => Promise<void> }) {
  return (
    <RootFrame>
      <RenderErrorBoundary>
        <InitErrorPage retry={retry} />
      </RenderErrorBoundary>
    </RootFrame>
  );
}

function InitErrorPage({ retry }: { retry: () => Promise<void> }) {
  const [_retrying, setRetrying] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _retry = async () => {
    if (_retrying) return;
    setRetrying(true);
    try {
      await retry();
    } catch (e) {
      debugLog(`[init] retry failed: ${errorText(e)}`);
      if (shown.current) setRetrying(false);
    }
  };

  return (
    <IonPage>
      <IonContent>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 32,
            gap: 32,
            boxSizing: 'border-box',
            textAlign: 'center',
          }}
        >
          <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 56, color: '#9E9E9E' }} aria-hidden="true" />
          <div style={{ fontSize: 20, fontWeight: 700 }}>Couldn't connect</div>
          <div style={{ color: '#9E9E9E', textAlign: 'center' }}>Please check your internet connection and try again.</div>
          <IonButton onClick={_retry} disabled={_retrying} data-testid="init-retry" aria-label={_retrying ? 'Connecting' : undefined}>
            {/* Ionic's circular spinner strokes 5.6 of its 48-unit box, about 2 px at 18 px; it has no stroke setting. */}
            {_retrying ? <IonSpinner name="circular" style={{ width: 18, height: 18 }} data-testid="init-retry-spinner" /> : 'Try again'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
