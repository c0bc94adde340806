// @vitest-environment jsdom
// What shows while start-up runs, and the gate taking over from it: the screen that the kept
// sign-in state asks for, and a hand-over that does not flash the progress page over a login
// screen that stays. Real Auth and Firestore emulators; the platform ports are stand-ins.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import { GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import { newPhone, projectId } from './emu';
import { newSession, type Session } from './driverStateKit';
import { Gate } from '../src/screens/gate';
import { GateController } from '../src/session/gateFlow';
import { emulatorIdToken } from '../src/platform/googleSignIn';

// Testing Library gives up waiting after one second by default. The sign-ins here go through an
// emulator, so every waitFor gets 15 seconds instead.
configure({ asyncUtilTimeout: 15000 });
const phone = newPhone(projectId('startscreen'));
/**
 * The phone, and with it the sign-in state, is shared by the whole file, while this session is
 * made new for each case.
 */
let s: Session;
afterAll(async () => { await phone.close(); });
// An account left by the case before would decide the first screen of the next one, so the
// sign-out comes before anything is rendered.
beforeEach(async () => { await signOut(phone.auth); s = newSession(phone.db); });
afterEach(async () => { cleanup(); await s.ds.stop(); });

const BUTTON = 'الدخول بحساب Google';
/**
 * The query forms return null where the get forms would throw, so the same helper can assert both
 * presence and absence.
 */
const progress = () => screen.queryByRole('progressbar', { name: 'جاري التحميل' });
const button = () => screen.queryByRole('button', { name: BUTTON });

/**
 * Reads the current session, so it has to be called inside a case, after beforeEach has set it.
 * The ports answer at once with granted or not applicable, and there is no launch notification and
 * no admin address, which leaves the sign-in state to decide the screen.
 */
function gate(): GateController {
  return new GateController({
    auth: phone.auth, db: phone.db, ds: s.ds,
    notify: { onResponse: null, async requestPermissions() {}, async launchDetails() { return null; } },
    geo: { checkPermission: async () => 'always', requestPermission: async () => 'always' },
    permissions: {
      backgroundLocation: async () => 'notApplicable', requestBackgroundLocation: async () => 'notApplicable',
      batteryOptimizationExemption: async () => 'notApplicable', requestBatteryOptimizationExemption: async () => 'notApplicable',
    },
    lifecycle: { isForeground: () => true, subscribe: () => () => {} },
    adminEmails: [],
  });
}

describe('the first screen', () => {
  test.each([
    { name: 'nobody is signed in', signedIn: false, shown: 'login' },
    { name: 'an account is signed in', signedIn: true, shown: 'progress' },
  ])('$name: the $shown screen once the kept state is known', async ({ signedIn, shown }) => {
    // Signed in before the render, so the account is already there when the component mounts.
    if (signedIn) await signInWithCredential(phone.auth, GoogleAuthProvider.credential(emulatorIdToken('kept@x.sa', 'K')));
    render(<Gate starting auth={phone.auth} />);
    // Waiting inside act lets React apply the updates that this causes before the checks below.
    await act(() => phone.auth.authStateReady());
    if (shown === 'login') {
      await waitFor(() => expect(button()).not.toBeNull());
      expect(progress()).toBeNull();
    } else {
      // Checked without a wait: the progress page has to be there as soon as the state is known,
      // whereas the login button may take a moment to appear.
      expect(progress()).not.toBeNull();
      expect(button()).toBeNull();
    }
  });

  test('a sign-in on it shows the progress page until the gate takes over', async () => {
    render(<Gate starting auth={phone.auth} />);
    await waitFor(() => expect(button()).not.toBeNull());
    await act(async () => { await signInWithCredential(phone.auth, GoogleAuthProvider.credential(emulatorIdToken('early@x.sa', 'E'))); });
    await waitFor(() => expect(progress()).not.toBeNull());
    expect(button()).toBeNull();
  });
});

describe('the gate taking over', () => {
  test('keeps the login screen in place while it makes its first decision', async () => {
    const view = render(<Gate starting auth={phone.auth} />);
    await waitFor(() => expect(button()).not.toBeNull());
    const before = button();
    // Once true it stays true, so a progress page that came and went between two checks still
    // fails the case.
    let flashed = false;
    const watch = new MutationObserver(() => { if (progress() || !button()) flashed = true; });
    watch.observe(document.body, { childList: true, subtree: true });
    const g = gate();
    view.rerender(<Gate gate={g} auth={phone.auth} />);
    // Observer callbacks run later as microtasks, so the state straight after the rerender is
    // looked at here directly.
    if (progress() || !button()) flashed = true;
    // The observer stays connected until the decision is made and the controller is idle, so a
    // late redraw is caught too.
    await act(async () => { await waitFor(() => expect(g.loading).toBe(false)); await g.idle(); });
    watch.disconnect();
    expect(g.screen()).toEqual({ kind: 'login', message: null });
    // The same element: drawn once, not built again by the gate.
    expect(button()).toBe(before);
    expect(flashed).toBe(false);
  });
});
