// One start of the default backend app per attempt; waiters learn the outcome through `initResult`.

import { initializeDefaultBackend } from '@/platform/init';
import { DefaultFirebaseOptions } from '@/firebase_options';
import { logError } from '@/platform/error_text';

export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }
}

export class FirebaseInit {
  initResult = new Completer<boolean>();
  initialized = false;
  hasError = false;

  async initializeFirebase(): Promise<void> {
    if (this.initialized && !this.hasError) return;
    const result = new Completer<boolean>();
    this.initResult = result;
    this.initialized = false;
    this.hasError = false;
    try {
      const options = DefaultFirebaseOptions.currentPlatform;
      await initializeDefaultBackend(options);
      this.initialized = true;
      // Names the backend that started: on a local backend, "Firebase" would send a reader astray.
      console.log(
        options.kind === 'local'
          ? `Local backend initialized at ${options.backendUrl}`
          : 'Firebase initialized',
      );
    } catch (err) {
      logError(err);
      this.hasError = true;
      console.log('Firebase initialization failed');
    }
    result.complete(this.initialized);
  }
}
