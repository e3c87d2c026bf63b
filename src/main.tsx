/*
 * Boots the app: the error hooks are built first, then the background push handler is registered,
 * and `main` runs last. Start-up receives callbacks that prepare the toolkit and draw either the
 * app or the error screen. Both screens share one lazily created React root, whose errors go to
 * the same hooks as a rejected start-up.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/fonts';
import './theme/app_theme.css';
import { crashReporter } from './platform/crash_reporter';
import { firebaseApp } from './platform/firebase_app';
import { orientation } from './platform/orientation';
import { statusBar } from './platform/status_bar';
import { enableHardwareBackButton } from './platform/app_lifecycle';
import { pushMessaging } from './platform/push';
import { WebPush } from './platform/push_web';
import { AppTheme, applyTheme } from './theme/app_theme';
import { ErrorHooks, TOOLKIT_TAG } from './main/error_hooks';
import { errorText, stackOf } from './platform/debug_log';
import { _initServices, setBackgroundPushHandler } from './main/init_services';
import { NotificationService } from './services/notification_service';
import { runStartup } from './main/startup';
import { AppStateScope } from './state/app_state_scope';
import { SarvelApp } from './main/sarvel_app';
import { InitErrorApp } from './main/init_error_app';

const hooks = new ErrorHooks({
  crashReporter,
  firebase: firebaseApp,
  // In every build: a production crash must leave a trace in the browser's console too.
  consoleReport: (error) => console.error(`${TOOLKIT_TAG} ${errorText(error)}\n${stackOf(error)}`),
});

let root: Root | null = null;
/**
 * Shared by both screens, so no key repeats: an app, a failure and a retry would give `app-1`,
 * `error-2`, `app-3`, and React mounts each afresh.
 */
let generation = 0;

function rootElement(): Root {
  // React allows one root per container, so the first call creates it and later renders, including
  // a retry, reuse it. A page without a `root` element makes `createRoot` throw.
  root ??= createRoot(document.getElementById('root')!, {
    onCaughtError: (error, info) => hooks.toolkitError(error, info.componentStack ?? ''),
    onUncaughtError: (error, info) => hooks.toolkitError(error, info.componentStack ?? ''),
    onRecoverableError: (error, info) => hooks.toolkitError(error, info.componentStack ?? ''),
  });
  return root;
}

// Set while the module loads, so the handler is in place before start-up gets to run
// `_initServices`.
setBackgroundPushHandler((message) => NotificationService.backgroundHandler(message));

/** Entry point: starts the guarded start-up and returns. */
export function main(): void {
  // Nothing awaits this promise; the `catch` at its end passes a rejection to the hooks, which
  // would otherwise surface as an unhandled rejection.
  void runStartup({
    hooks,
    initServices: _initServices,
    firebase: firebaseApp,
    crashReporter,
    orientation,
    statusBar,
    prepareToolkit: () => {
      setupIonicReact({ mode: 'md' });
      applyTheme(AppTheme.light);
      enableHardwareBackButton();
    },
    // A new key is a new root scope, so a restarted app gets new state objects.
    showApp: () =>
      rootElement().render(
        <AppStateScope key={`app-${++generation}`}>
          <SarvelApp />
        </AppStateScope>,
      ),
    showInitError: (retry) => rootElement().render(<InitErrorApp key={`error-${++generation}`} retry={retry} />),
    window,
  }).catch((e) => hooks.zoneError(e));
}

// Browser builds have no messaging service: end-to-end tests drive the local layer from here.
const push = pushMessaging();
if (push instanceof WebPush) (window as unknown as { __sarvelPush?: WebPush }).__sarvelPush = push;

main();
