// The two stages that fill the service registry: before the backend starts, and after it started.

import { Connectivity } from '@/platform/connectivity';
import { AuthenticatorService } from './authenticate';
import { CloudStorageService } from './cloud_storage';
import { FirebaseInit } from './firebase_init';
import { InternetService } from './internet_service';
import { locator } from './locator';
import { NavigatorService } from './navigator_service';
import { NotificationService } from './notification_service';
import { PageResetService } from './page_reset_service';

export function setupLocator(): void {
  locator.registerSingleton(FirebaseInit, new FirebaseInit());
  locator.registerLazySingleton(NavigatorService, () => new NavigatorService());
  locator.registerLazySingleton(CloudStorageService, () => new CloudStorageService());
  locator.registerLazySingleton(PageResetService, () => new PageResetService());
  locator.registerLazySingleton(InternetService, () => new InternetService());
  locator.registerLazySingleton(Connectivity, () => new Connectivity());
}

export async function initializeLateSingletons(): Promise<void> {
  if (locator.isRegistered(AuthenticatorService)) return;
  const ok = await locator.get(FirebaseInit).initResult.promise;
  if (ok) {
    locator.registerSingleton(AuthenticatorService, new AuthenticatorService());
    locator.registerSingleton(NotificationService, new NotificationService());
  } else {
    console.log('Firebase has not been initialized successfully');
  }
}

/** The start-up sequence up to the first screen; the entry routine shows the app afterwards. */
export async function startServices(): Promise<void> {
  setupLocator();
  void locator.get(FirebaseInit).initializeFirebase();
  // Read only after the call above: it installs the fresh `initResult` before its first wait.
  await locator.get(FirebaseInit).initResult.promise;
  await initializeLateSingletons();
}
