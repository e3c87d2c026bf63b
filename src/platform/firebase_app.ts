import { facility } from './is_native';
import { WebFirebaseApp } from './firebase_app_web';
import { NativeFirebaseApp } from './firebase_app_native';

export interface FirebaseOptions {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

/** The Firebase app registry: how many apps exist and the start of the default one. */
export interface FirebaseApp {
  appCount(): Promise<number>;
  initializeApp(options: FirebaseOptions | null): Promise<void>;
}

const f = facility<FirebaseApp>(() => new WebFirebaseApp(), () => new NativeFirebaseApp());
export const firebaseApp = f.get;
export const overrideFirebaseApp = f.override;
