// Keeps the device signed in as an anonymous user and tells the app who that user is. The identity
// persists on the device, so a sign-in happens only when nobody is signed in.

import { getBackend, type AuthPort, type AuthUser, type Backend } from '@/platform/backend';
import { logError } from '@/platform/error_text';

export class AuthenticatorService {
  readonly auth: AuthPort;
  /** The user as last reported by the auth-state changes; null before the first report. */
  user: AuthUser | null = null;

  /** The app passes nothing (the default backend); tests with several installations pass theirs. */
  constructor(backend: Backend = getBackend()) {
    this.auth = backend.auth;
    void this.listenToLogin();
  }

  async isSignedIn(signInIfNeeded: boolean): Promise<boolean> {
    if (this.auth.currentUser()) return true;
    if (!signInIfNeeded) return false;
    await this.signInAnon();
    return this.isSignedIn(false);
  }

  async signInAnon(): Promise<AuthUser | null> {
    try {
      return await this.auth.signInAnonymously();
    } catch (err) {
      logError(err);
      return null;
    }
  }

  getCurrentUserID(): string | null {
    return this.auth.currentUser()?.uid ?? null;
  }

  getCurrentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  async listenToLogin(): Promise<void> {
    this.user = this.auth.currentUser();
    if (!this.user) await this.signInAnon();
    // Subscribed even when the sign-in above failed, so that a later sign-in still reaches `user`.
    this.auth.onAuthStateChanged((user) => {
      this.user = user;
      if (user) console.log(`Signed in anonymously as ${user.uid}`);
    });
  }
}
