// Decides which top-level screen is shown: a progress page while an account is looked up,
// the home screen while a driver session runs, the stand-alone report for an administrator
// who does not drive, otherwise the login screen.
import { lazy, Suspense, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { onAuthStateChanged, type Auth } from 'firebase/auth';
import { screensAuth, screensSession } from './backend';
import type { GateController } from './gateFlow';
import { LoginScreen } from './screens/login';
import { Spinner } from './screens/spinner';

// The login screen comes with the page; the home screen and the component library load beside
// it (the page preloads them) and are evaluated only when a session shows them.
const themed = () => import('./appTheme');
const HomeScreen = lazy(() => Promise.all([import('./screens/home'), themed()])
  .then(([m, t]) => ({ default: () => <t.AppTheme><m.HomeScreen /></t.AppTheme> })));
// Only administrators open the report; everybody else never downloads it.
const AdminReport = lazy(() => Promise.all([import('./screens/admin'), themed()])
  .then(([m, t]) => ({ default: () => <t.AppTheme><m.AdminScreen standalone /></t.AppTheme> })));

function Progress() {
  return (
    <div className="fs-page"><Spinner label="جاري التحميل" /></div>
  );
}

/** Test seams: the gate and the authentication client it follows; the screens' by default. */
export function Gate({ gate: given, auth }: { gate?: GateController; auth?: Auth }) {
  const [gate] = useState(() => given ?? screensSession().screensGate());
  // The gate decides again on every change of the session, but redraws only when its choice
  // changes: the home screen follows the session through its own subscription.
  const choice = () => JSON.stringify(gate.screen());
  useSyncExternalStore(gate.subscribe, choice, choice);
  useEffect(() => gate.mount(), [gate]);

  const screen = gate.screen();
  switch (screen.kind) {
    case 'loading':
      // Before its first decision the gate keeps what start-up showed, so that taking over
      // does not flash the progress page over a login screen that stays.
      return gate.getVersion() === 0 ? <StartScreen auth={auth} /> : <Progress />;
    case 'home':
      return <Suspense fallback={<Progress />}><HomeScreen /></Suspense>;
    case 'admin':
      return <Suspense fallback={<Progress />}><AdminReport /></Suspense>;
    default:
      return <LoginScreen message={screen.message} />;
  }
}

// The authentication clients that have delivered the sign-in state they kept.
const settled = new WeakSet<Auth>();

/**
 * What shows while start-up still runs: the login screen when the authentication client knows
 * that nobody is signed in (its button needs nothing that start-up has still to do), the
 * progress page otherwise.
 */
export function StartScreen({ auth: given }: { auth?: Auth }) {
  const auth = given ?? screensAuth();
  const subscribe = useCallback((changed: () => void) =>
    onAuthStateChanged(auth, () => { settled.add(auth); changed(); }, () => {}), [auth]);
  const signedOut = () => settled.has(auth) && auth.currentUser === null;
  return useSyncExternalStore(subscribe, signedOut, signedOut) ? <LoginScreen /> : <Progress />;
}
