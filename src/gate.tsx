// Decides which top-level screen is shown: a progress page while an account is looked up,
// the home screen while a driver session runs, the stand-alone report for an administrator
// who does not drive, otherwise the login screen.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { screensBackend } from './backend';
import { config } from './config';
import { DriverState } from './driverState';
import './driverState/screens';
import { GateController, type GateDeps } from './gateFlow';
import { Notify } from './notify';
import { webGeolocation } from './platform/geolocation.web';
import { webLifecycle } from './platform/lifecycle';
import { webPermissions } from './platform/permissions';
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

function screensGateDeps(): GateDeps {
  const { auth, db } = screensBackend();
  return {
    auth, db,
    ds: DriverState.I,
    notify: Notify,
    geo: webGeolocation,
    permissions: webPermissions,
    lifecycle: webLifecycle,
    adminEmails: config.adminEmails,
  };
}

function Progress() {
  return (
    <div className="fs-page"><Spinner label="جاري التحميل" /></div>
  );
}

export function Gate({ deps }: { deps?: GateDeps }) {
  const [gate] = useState(() => new GateController(deps ?? screensGateDeps()));
  // The gate decides again on every change of the session, but redraws only when its choice
  // changes: the home screen follows the session through its own subscription.
  const choice = () => JSON.stringify(gate.screen());
  useSyncExternalStore(gate.subscribe, choice, choice);
  useEffect(() => gate.mount(), [gate]);

  const screen = gate.screen();
  switch (screen.kind) {
    case 'loading':
      return <Progress />;
    case 'home':
      return <Suspense fallback={<Progress />}><HomeScreen /></Suspense>;
    case 'admin':
      return <Suspense fallback={<Progress />}><AdminReport /></Suspense>;
    default:
      return <LoginScreen message={screen.message} />;
  }
}
