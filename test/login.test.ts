// One sign-in attempt against the real Auth emulator. The Google sign-in client is a stand-in
// of the platform port (the account picker and the provider pop-up cannot run in Node); the
// authentication client, its credential check and its errors are real.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { GoogleAuthProvider, signInWithCredential, signOut, type Auth, type AuthProvider, type UserCredential } from 'firebase/auth';
import { newPhone, projectId } from './emu';
import { runLogin, selectAccountProvider } from '../src/screens/loginFlow';
import { emulatorIdToken, GoogleSignInError, type GoogleAccount, type GoogleSignInClient } from '../src/platform/googleSignIn';

/**
 * The phone is made once when the file loads and shared by the tests below, so a session started
 * by one test is still there for the next unless it is ended.
 */
const phone = newPhone(projectId('login'));
afterAll(async () => { await phone.close(); });
// Without this sign-out an expected email of null would fail after a test that signed somebody in,
// and runLogin would take its path for a user who is already present.
beforeEach(async () => { await signOut(phone.auth); });

type Step<T> = () => Promise<T>;

/**
 * Plays back scripted outcomes and notes each call in order. The constructor takes functions, not
 * promises: the table rows below are built while the tests are collected, and a promise rejected
 * there would go unhandled long before its row runs. The call list is never emptied, so each
 * attempt needs its own instance.
 */
class StandIn implements GoogleSignInClient {
  calls: string[] = [];
  provider: AuthProvider | null = null;
  constructor(private pick: Step<GoogleAccount>, private popup: (auth: Auth) => Promise<UserCredential>, private failSignOut = false) {}
  /**
   * The call is noted before the throw, so a failed sign-out still stands first in the list that
   * the table test checks.
   */
  async signOut() { this.calls.push('signOut'); if (this.failSignOut) throw new Error('not signed in'); }
  authenticate() { this.calls.push('authenticate'); return this.pick(); }
  signInWithProvider(auth: Auth, provider: AuthProvider) { this.calls.push('popup'); this.provider = provider; return this.popup(auth); }
}

const account = (email: string): Step<GoogleAccount> => async () => ({ email, idToken: emulatorIdToken(email, 'Driver') });
/**
 * Step<never> fits wherever a step is wanted, because never is assignable to GoogleAccount.
 */
const failing = (e: unknown): Step<never> => async () => { throw e; };
/**
 * The code carries the "auth/" prefix of real authentication errors; the expected texts show it
 * without that prefix.
 */
const authError = (code: string) => new FirebaseError(`auth/${code}`, `Firebase: Error (auth/${code}).`);
const popupFails = (e: unknown) => async (): Promise<UserCredential> => { throw e; };
/**
 * Signs in for real on the client that runLogin hands over, so currentUser changes just as after a
 * working pop-up.
 */
const popupSignsIn = (email: string) => (auth: Auth) => signInWithCredential(auth, GoogleAuthProvider.credential(emulatorIdToken(email, 'Driver')));
/**
 * If it were opened, 'popup' would already be in the call list, so the last column catches it even
 * though runLogin turns failures into text.
 */
const never = popupFails(new Error('the pop-up must not open'));

describe('sign-in attempt', () => {
  test.each<[string, StandIn, string | null, string | null, boolean]>([
    ['the chosen account signs in', new StandIn(account('Pick.Me@X.sa'), never), null, 'pick.me@x.sa', false],
    ['closing the picker shows nothing and opens no pop-up', new StandIn(failing(new GoogleSignInError('canceled')), never), null, null, false],
    ['a cancel with an empty description is a cancel', new StandIn(failing(new GoogleSignInError('canceled', '')), never), null, null, false],
    ['a failed sign-out of the Google client does not stop the attempt', new StandIn(account('again@x.sa'), never, true), null, 'again@x.sa', false],
    ['the pop-up succeeds after a picker failure', new StandIn(failing(new GoogleSignInError('unavailable', 'no One Tap')), popupSignsIn('popup@x.sa')), null, 'popup@x.sa', true],
    ['a picker cancel with a reason goes to the pop-up, whose failure is shown',
      new StandIn(failing(new GoogleSignInError('canceled', 'closed by the system')), popupFails(authError('internal-error'))),
      'تعذّر الدخول بحساب Google\n(canceled: closed by the system / internal-error)', null, true],
    ['a picker failure without a description',
      new StandIn(failing(new GoogleSignInError('network-error')), popupFails(authError('network-request-failed'))),
      'تعذّر الدخول بحساب Google\n(network-error:  / network-request-failed)', null, true],
    ['any other failure of the picker gives its own text',
      new StandIn(failing(new Error('picker crashed')), popupFails(authError('internal-error'))),
      'تعذّر الدخول بحساب Google\n(picker crashed / internal-error)', null, true],
    ['a pop-up failure that is no authentication error',
      new StandIn(failing(new GoogleSignInError('network-error', 'offline')), popupFails(new Error('script did not load'))),
      'تعذّر الدخول، تأكد من الإنترنت وحاول مرة ثانية\n(script did not load)', null, true],
    ['a pop-up closed by the user shows nothing',
      new StandIn(failing(new GoogleSignInError('network-error', 'offline')), popupFails(authError('popup-closed-by-user'))), null, null, true],
    ['a cancelled pop-up shows nothing',
      new StandIn(failing(new GoogleSignInError('network-error', 'offline')), popupFails(authError('cancelled-popup-request'))), null, null, true],
  ])('%s', async (_name, google, text, signedIn, popup) => {
    expect(await runLogin(phone.auth, google)).toBe(text);
    // toBe tells undefined from null, so a missing user is turned into null to match the table.
    expect(phone.auth.currentUser?.email ?? null).toBe(signedIn);
    // Only the first two entries are compared, as a third one, 'popup', depends on the row.
    expect(google.calls.slice(0, 2)).toEqual(['signOut', 'authenticate']);
    // The pop-up is the fallback of a real failure only: never after success or a plain cancel.
    expect(google.calls.includes('popup')).toBe(popup);
  });

  test('a token the authentication client refuses names its error code, then the pop-up is tried', async () => {
    // The picker itself succeeds here; the refusal comes from the credential check afterwards,
    // which is why the text begins with "firebase:".
    const google = new StandIn(async () => ({ email: 'x@x.sa', idToken: 'not a token' }), popupFails(authError('internal-error')));
    const text = await runLogin(phone.auth, google);
    // The first code is left open to any lower-case, hyphenated word, so the test does not hang on
    // which code the client picks for a malformed token.
    expect(text).toMatch(/^تعذّر الدخول بحساب Google\n\(firebase: [a-z-]+ \/ internal-error\)$/);
    expect(google.calls).toEqual(['signOut', 'authenticate', 'popup']);
  });

  test('the pop-up asks for the account every time', async () => {
    const google = new StandIn(failing(new GoogleSignInError('unavailable', 'x')), popupSignsIn('ask@x.sa'));
    await runLogin(phone.auth, google);
    expect(google.provider).toBeInstanceOf(GoogleAuthProvider);
    // The cast is needed because the AuthProvider interface declares only providerId; the instance
    // check before it makes the cast true.
    expect((google.provider as GoogleAuthProvider).getCustomParameters()).toEqual({ prompt: 'select_account' });
    expect(selectAccountProvider().getCustomParameters()).toEqual({ prompt: 'select_account' });
  });

  test('with a user already signed in, a failed attempt shows nothing and opens no pop-up', async () => {
    await signInWithCredential(phone.auth, GoogleAuthProvider.credential(emulatorIdToken('before@x.sa', 'B')));
    // The same picker failure opens the pop-up in the table above, so the user signed in
    // beforehand is the only reason it stays shut here.
    const google = new StandIn(failing(new GoogleSignInError('network-error', 'offline')), never);
    expect(await runLogin(phone.auth, google)).toBeNull();
    expect(google.calls).toEqual(['signOut', 'authenticate']);
    expect(phone.auth.currentUser?.email).toBe('before@x.sa');
  });
});
