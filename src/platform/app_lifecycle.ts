import { App } from '@capacitor/app';
import { isNative } from './is_native';

/**
 * On Android the back button reaches the page as Ionic's `ionBackButton` only while someone
 * listens to the App plugin's back-button event; without a listener Android closes the app itself.
 */
export function enableHardwareBackButton(): void {
  if (isNative()) void App.addListener('backButton', () => {});
}

/** Leaves the app (Android: finishes the activity); a browser tab stays. */
export function exitApp(): void {
  if (isNative()) void App.exitApp();
}

/**
 * Calls `onUrl` with every link that opens the app (Android: the sign-in callback scheme). A
 * browser receives its callbacks as the page's own address instead, so nothing listens there.
 */
export function onAppLinkOpened(onUrl: (url: string) => void): void {
  if (isNative()) void App.addListener('appUrlOpen', ({ url }) => onUrl(url));
}
