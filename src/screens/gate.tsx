// Decides which top-level screen is shown: a progress page while an account is looked up,
// the home screen while a driver session runs, the stand-alone report for an administrator
// who does not drive, otherwise the login screen.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { onAuthStateChanged, type Auth } from 'firebase/auth';
import { screensAuth, screensSession } from '../session/backend';
import type { GateController } from '../session/gateFlow';
import { LoginScreen } from './login';
import { Spinner } from './spinner';
import { dropKeptHome } from '../session/startHint';

// The login screen comes with the page; the home screen loads beside it (the page preloads it)
// and is evaluated only when a session shows it. The component library comes only with the
// report and the pages that use it.
const themed = () => import('./appTheme');
// Only administrators open the report; everybody else never downloads it.
const AdminReport = lazy(() => Promise.all([import('./admin'), themed()])
  .then(([m, t]) => ({ default: () => <t.AppTheme><m.AdminScreen standalone /></t.AppTheme> })));

type HomeModule = typeof import('./home');
let homeModule: HomeModule | null = null;
let homeLoad: Promise<HomeModule> | null = null;

function loadHome(): Promise<HomeModule> {
  homeLoad ??= import('./home').then((m) => (homeModule = m), (e: unknown) => { homeLoad = null; throw e; });
  return homeLoad;
}

/**
 * The home screen, or the progress page while its code loads. Not a suspending lazy screen:
 * React reveals one no sooner than its fallback throttle allows (about 300 ms after the
 * progress page showed), and the screen's subscription to the session, which draws the first
 * orders, waits for that reveal.
 */
export function Home() {
  const [m, setM] = useState(homeModule);
  const [failed, setFailed] = useState(false);
  useLayoutEffect(() => {
    if (m) return;
    let on = true;
    loadHome().then((x) => { if (on) setM(x); }, () => { if (on) setFailed(true); });
    return () => { on = false; };
  }, [m]);
  if (m) return <m.HomeScreen />;
  return failed ? <LoadFailed /> : <Progress />;
}

function LoadFailed() {
  return (
    <div className="fs-page" role="alert">
      <h2>تعذّر تشغيل التطبيق</h2>
      <p>أغلق التطبيق وافتحه مرة ثانية.</p>
    </div>
  );
}

function Progress() {
  return (
    <div className="fs-page"><Spinner label="جاري التحميل" /></div>
  );
}

const noSubscription = () => () => {};

/**
 * The top-level screen. While start-up still runs (`starting`) there is no session yet: the
 * screen follows the sign-in state the authentication client kept. Afterwards the gate decides;
 * until its first decision it keeps what start-up showed. Both phases draw their screens at
 * the same place, so the login screen that start-up showed stays as it is.
 * Test seams: the gate and the authentication client it follows; the screens' by default.
 */
export function Gate({ gate: given, auth, starting = false }: { gate?: GateController; auth?: Auth; starting?: boolean }) {
  const kept = useKeptSignIn(auth);
  const gate = useMemo(() => (starting ? null : given ?? screensSession().screensGate()), [starting, given]);
  // The gate decides again on every change of the session, but redraws only when its choice
  // changes: the home screen follows the session through its own subscription.
  const choice = () => (gate ? JSON.stringify(gate.screen()) : '');
  useSyncExternalStore(gate ? gate.subscribe : noSubscription, choice, choice);
  useEffect(() => gate?.mount(), [gate]);

  const decided = gate?.screen();
  const screen = !decided || (decided.kind === 'loading' && gate!.getVersion() === 0)
    ? (kept === 'signedOut' ? { kind: 'login' as const, message: null } : { kind: 'loading' as const })
    : decided;
  // The picture of the last home screen stands for the home screen only.
  const drop = screen.kind === 'login' || screen.kind === 'admin';
  useLayoutEffect(() => { if (drop) dropKeptHome(); }, [drop]);
  switch (screen.kind) {
    case 'loading':
      return <Progress />;
    case 'home':
      return <Home />;
    case 'admin':
      return <Suspense fallback={<Progress />}><AdminReport /></Suspense>;
    default:
      return <LoginScreen message={screen.message} />;
  }
}

// The authentication clients that have delivered the sign-in state they kept.
const settled = new WeakSet<Auth>();

/**
 * Whether the authentication client knows that nobody is signed in: the login screen's button
 * needs nothing that start-up has still to do.
 */
function useKeptSignIn(given?: Auth): 'signedOut' | 'unknown' {
  const auth = given ?? screensAuth();
  const subscribe = useCallback((changed: () => void) =>
    onAuthStateChanged(auth, () => { settled.add(auth); changed(); }, () => {}), [auth]);
  const signedOut = () => settled.has(auth) && auth.currentUser === null;
  return useSyncExternalStore(subscribe, signedOut, signedOut) ? 'signedOut' : 'unknown';
}
