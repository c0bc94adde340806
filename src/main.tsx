// Start-up: each platform service in a fixed order, then the Arabic right-to-left shell.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { onAuthStateChanged } from 'firebase/auth';
import { config } from './platform/config';
import { initBackend, initDatabase } from './session/backend';
import { Notify } from './platform/notify';
import { BgService } from './bgService';
import { initGoogleSignIn } from './platform/googleSignIn';
import { Gate } from './screens/gate';
import { addPreloads, dropKeptHome, nextPaint, signedInHint } from './session/startHint';
import './screens/firstScreens.css';
import './screens/kit.css';

// The look: the style sheets of the login and home screens here, part of the page (the picture
// of the last home screen uses them before any script runs); the component library's theme
// with the screens that use it (AppTheme, loaded with them).
// `starting`: start-up still runs, the screens have no session yet.
export function DriverApp({ starting = false }: { starting?: boolean }) {
  return <StrictMode><Gate starting={starting} /></StrictMode>;
}

function showStartError(el: HTMLElement, step: string, e: unknown) {
  dropKeptHome();
  const reason = e instanceof Error ? e.message : String(e);
  el.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'padding:32px 20px;text-align:center;font-family:Cairo,sans-serif;color:#B3261E';
  const h = document.createElement('h2');
  h.textContent = 'تعذّر تشغيل التطبيق';
  const p = document.createElement('p');
  p.textContent = `${step}: ${reason}`;
  p.style.cssText = 'color:#444;direction:ltr;unicode-bidi:plaintext;word-break:break-word';
  const hint = document.createElement('p');
  hint.textContent = 'أغلق التطبيق وافتحه مرة ثانية.';
  box.append(h, p, hint);
  el.append(box);
}

/**
 * Once the first screen shows what it will show (the kept sign-in state is known) in its own
 * fonts, 3 s at most.
 */
function firstScreenDrawn(): Promise<void> {
  const { auth } = initBackend();
  const settled = new Promise<void>((resolve) => {
    const off = onAuthStateChanged(auth, () => { off(); resolve(); }, () => resolve());
  });
  const drawn = settled.then(nextPaint).then(() => document.fonts?.ready).then(nextPaint);
  return Promise.race([drawn, new Promise<void>((r) => setTimeout(r, 3000))]);
}

export async function main() {
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  document.title = 'مناديب ميلفو';
  // A signed-in start needs the home screen's chunks next: they load while the rest starts.
  if (signedInHint()) addPreloads();
  const el = document.getElementById('root')!;
  const root = createRoot(el);
  const steps: [string, () => unknown][] = [
    ['backend', () => initBackend()],
    // Not a platform service: while the steps after it run, the page shows the first screen.
    // The login screen works with the authentication client alone, so it does not wait for
    // the database client's chunk, which loads meanwhile.
    ['first screen', () => root.render(<DriverApp starting />)],
    // Without an account kept on this phone, the login screen's bytes and fonts come first.
    ['database', async () => { if (!signedInHint()) { await firstScreenDrawn(); addPreloads(); } return initDatabase(); }],
    ['notifications', () => Notify.init()],
    ['background service', () => BgService.init()],
    ['Google sign-in', () => initGoogleSignIn(config.googleClientId)],
  ];
  for (const [name, run] of steps) {
    try { await run(); } catch (e) { root.unmount(); showStartError(el, name, e); return; }
  }
  root.render(<DriverApp />);
}

void main();
