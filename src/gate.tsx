// Decides which top-level screen is shown: a progress page while an account is looked up,
// the home screen while a driver session runs, the stand-alone report for an administrator
// who does not drive, otherwise the login screen.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { Box, CircularProgress } from '@mui/material';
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
import { HomeScreen } from './screens/home';

// Only administrators open the report; everybody else never downloads it.
const AdminReport = lazy(() => import('./screens/admin').then((m) => ({ default: () => <m.AdminScreen standalone /> })));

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
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="جاري التحميل" />
    </Box>
  );
}

export function Gate({ deps }: { deps?: GateDeps }) {
  const [gate] = useState(() => new GateController(deps ?? screensGateDeps()));
  useSyncExternalStore(gate.subscribe, gate.getVersion, gate.getVersion);
  useEffect(() => gate.mount(), [gate]);

  const screen = gate.screen();
  switch (screen.kind) {
    case 'loading':
      return <Progress />;
    case 'home':
      return <HomeScreen />;
    case 'admin':
      return <Suspense fallback={<Progress />}><AdminReport /></Suspense>;
    default:
      return <LoginScreen message={screen.message} />;
  }
}
