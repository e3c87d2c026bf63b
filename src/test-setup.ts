import { setupIonicReact } from '@ionic/react';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

setupIonicReact({ mode: 'md' });
