// One sign-in attempt of the login screen: the Google account picker and its ID token first,
// the authentication client's provider pop-up as the fallback. Resolves with the text to
// show, or null when nothing is to be shown (success, or the user backed out).
import { FirebaseError } from 'firebase/app';
import { GoogleAuthProvider, signInWithCredential, type Auth } from 'firebase/auth';
import { GoogleSignInError, type GoogleSignInClient } from '../platform/googleSignIn';

export const googleFailedText = (reason: string, code: string) => `تعذّر الدخول بحساب Google\n(${reason} / ${code})`;
export const offlineFailedText = (failure: string) => `تعذّر الدخول، تأكد من الإنترنت وحاول مرة ثانية\n(${failure})`;

// The user closed the pop-up: the web's names for a cancelled sign-in context.
const CANCELLED = new Set(['web-context-canceled', 'canceled', 'popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

function authCode(e: unknown): string | null {
  if (e instanceof FirebaseError && e.code.startsWith('auth/')) return e.code.slice('auth/'.length);
  return null;
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The provider of the fallback: Google, always asking which account. */
export function selectAccountProvider(): GoogleAuthProvider {
  const p = new GoogleAuthProvider();
  p.setCustomParameters({ prompt: 'select_account' });
  return p;
}

export async function runLogin(auth: Auth, google: GoogleSignInClient): Promise<string | null> {
  try { await google.signOut(); } catch { /* a stale Google session is no reason to stop */ }

  let reason: string;
  try {
    const account = await google.authenticate();
    await signInWithCredential(auth, GoogleAuthProvider.credential(account.idToken));
    return null;
  } catch (e) {
    if (e instanceof GoogleSignInError) {
      if (e.code === 'canceled' && !e.description) return null;
      reason = `${e.code}: ${e.description ?? ''}`;
    } else {
      const code = authCode(e);
      reason = code !== null ? `firebase: ${code}` : textOf(e);
    }
  }

  if (auth.currentUser) return null;
  try {
    await google.signInWithProvider(auth, selectAccountProvider());
    return null;
  } catch (e) {
    const code = authCode(e);
    if (code !== null) return CANCELLED.has(code) ? null : googleFailedText(reason, code);
    return offlineFailedText(textOf(e));
  }
}
