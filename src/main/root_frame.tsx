import { IonApp } from '@ionic/react';
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { textScale } from '../platform/text_scale';
import { debugLog } from '../platform/debug_log';
import { applyTheme, AppTheme } from '../theme/app_theme';
import { clampTextScale } from './screen_rules';
import { SnackHost } from '../widgets/snack';
import { SheetHost } from '../widgets/bottom_sheet';
import { DialogHost } from '../widgets/confirm_dialog';

const TextScaleContext = createContext(1);

/** The clamped text scale the pages see. */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/**
 * The frame shared by both root apps: the light theme, the en-US locale and the text-scale rule
 * (applied to the root font size, so text sized in rem follows it).
 */
export function RootFrame({ title, children }: { title?: string; children: ReactNode }) {
  const [scale] = useState(() => clampTextScale(textScale().deviceTextScale()));
  useLayoutEffect(() => {
    textScale().clampDeviceZoom?.(clampTextScale).catch((e: unknown) => debugLog(`[platform] text zoom not applied (non-fatal): ${String(e)}`));
  }, []);
  useLayoutEffect(() => {
    const root = document.documentElement;
    applyTheme(AppTheme.light, root);
    root.lang = 'en-US';
    root.style.fontSize = `${16 * scale}px`;
    root.style.setProperty('--sarvel-text-scale', String(scale));
    if (title !== undefined) document.title = title;
  }, [scale, title]);
  return (
    <TextScaleContext.Provider value={scale}>
      <IonApp>
        {children}
        <SheetHost />
        <DialogHost />
        <SnackHost />
      </IonApp>
    </TextScaleContext.Provider>
  );
}
