// @vitest-environment jsdom
// The login screen as drawn: its texts, the busy button, which text wins when the gate has a
// message and an attempt fails, and the other-account button. Authentication is the real Auth
// emulator; the Google picker is a stand-in of its platform port.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FirebaseError } from 'firebase/app';
import { GoogleAuthProvider, signInWithCredential, signOut, type UserCredential } from 'firebase/auth';
import { newPhone, projectId } from './emu';
import { LoginScreen } from '../src/screens/login';
import { emulatorIdToken, GoogleSignInError, type GoogleAccount, type GoogleSignInClient } from '../src/platform/googleSignIn';

// Attempts on this screen go through the emulator, which can take longer than the one second
// waitFor allows by default.
configure({ asyncUtilTimeout: 15000 });
const phone = newPhone(projectId('loginscreen'));
afterAll(async () => { await phone.close(); });
beforeEach(async () => { await signOut(phone.auth); });
// A screen left in the document would give getByRole two matches, and it throws on more than one.
afterEach(() => { cleanup(); });

const BUTTON = 'الدخول بحساب Google';
const OTHER = 'الدخول بحساب ثاني';
const MESSAGE = 'حسابك ما انربط بفرع بعد. اطلب من المطعم يحدد فرعك.';

/**
 * Builds a client from two steps and counts its sign-outs. The counter lives on the returned
 * object itself, so a test reads the current number from the same object it gave to the screen.
 */
function picker(pick: () => Promise<GoogleAccount>, popup: () => Promise<UserCredential>): GoogleSignInClient & { signOuts: number } {
  return {
    signOuts: 0,
    // Relies on `this`, so it has to be called as a method of the object; taken off it, the call
    // would fail instead of counting.
    async signOut() { this.signOuts++; },
    authenticate: pick,
    signInWithProvider: popup,
  };
}

describe('login screen', () => {
  test('the texts, and no message or other-account button without a message', () => {
    render(<LoginScreen auth={phone.auth} google={picker(async () => { throw new GoogleSignInError('canceled'); }, async () => { throw new Error('x'); })} />);
    expect(screen.getByText('دخول المناديب')).toBeTruthy();
    expect(screen.getByText('سجّل دخولك بحساب Google المسجّل لدى المطعم.')).toBeTruthy();
    // Drawn, not typed: a phone without an emoji font shows a box for 🛵.
    expect(document.querySelector('.fs-logo svg path')).not.toBeNull();
    // Extended_Pictographic leaves out plain digits, which the broader Emoji property would match,
    // so a number in the texts could not fail this check.
    expect(document.body.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    // The query form returns null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: OTHER })).toBeNull();
  });

  test('while an attempt runs the button is disabled; a failed one shows only the login error, the other-account button stays', async () => {
    // The promise executor runs at once, so release is set before it is used; the compiler cannot
    // see that, hence the "!".
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // The picker hangs on held, which keeps the attempt running for as long as the test needs to
    // look at the button.
    const google = picker(async () => { await held; throw new GoogleSignInError('network-error', 'offline'); },
      async () => { throw new FirebaseError('auth/internal-error', 'x'); });
    render(<LoginScreen message={MESSAGE} auth={phone.auth} google={google} />);
    expect(screen.getByRole('alert').textContent).toBe(MESSAGE);
    const button = screen.getByRole('button', { name: BUTTON }) as HTMLButtonElement;
    fireEvent.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    // Released only after the disabled state was seen; earlier, the attempt could end before the
    // check ever caught it.
    release();
    // getByRole also throws when two alerts are present, so this proves that the error took the
    // place of the gate's message and was not added beside it.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('تعذّر الدخول بحساب Google\n(network-error: offline / internal-error)'));
    expect(screen.queryByText(MESSAGE)).toBeNull();
    expect(screen.getByRole('button', { name: OTHER })).toBeTruthy();
    expect(button.disabled).toBe(false);
    // One click makes one attempt, and each attempt begins by signing out of the Google client
    // once.
    expect(google.signOuts).toBe(1);
  });

  test('the other-account button signs out of the authentication client only', async () => {
    await signInWithCredential(phone.auth, GoogleAuthProvider.credential(emulatorIdToken('someone@x.sa', 'S')));
    const google = picker(async () => ({ email: 'a@x.sa', idToken: emulatorIdToken('a@x.sa', 'A') }), async () => { throw new Error('x'); });
    render(<LoginScreen message={MESSAGE} auth={phone.auth} google={google} />);
    fireEvent.click(screen.getByRole('button', { name: OTHER }));
    await waitFor(() => expect(phone.auth.currentUser).toBeNull());
    // The count stays at zero, unlike after a sign-in attempt: this button ends the app's own
    // session and leaves the Google client alone.
    expect(google.signOuts).toBe(0);
  });
});
