// The login screen: sign in with the Google account the restaurant registered. Whether the
// account may drive is the gate's business; this screen only signs in or out. It is drawn
// without the component library, so that it works before that has loaded.
import { useEffect, useRef, useState } from 'react';
import { signOut, type Auth } from 'firebase/auth';
import { screensAuth } from '../session/backend';
import { googleSignIn, type GoogleSignInClient } from '../platform/googleSignIn';
import { runLogin } from './loginFlow';
import { Spinner } from './spinner';
import './firstScreens.css';

export interface LoginScreenProps {
  message?: string | null;
  /** Test seams; the screens' clients by default. */
  auth?: Auth;
  google?: GoogleSignInClient;
}

export function LoginScreen({ message = null, auth, google }: LoginScreenProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => { mounted.current = true; return () => { mounted.current = false; }; }, []);

  const login = async () => {
    setBusy(true);
    setError(null);
    const text = await runLogin(auth ?? screensAuth(), google ?? googleSignIn());
    if (!mounted.current) return;
    if (text !== null) setError(text);
    setBusy(false);
  };

  const otherAccount = () => { void signOut(auth ?? screensAuth()).catch(() => {}); };
  const shown = error ?? message;

  return (
    <main className="fs-page">
      <div className="fs-col">
        <div aria-hidden className="fs-logo"><ScooterGlyph /></div>
        <h1 className="fs-title">دخول المناديب</h1>
        <p className="fs-text">سجّل دخولك بحساب Google المسجّل لدى المطعم.</p>
        <button type="button" className="fs-btn fs-main" disabled={busy} onClick={() => { void login(); }}>
          {busy ? <Spinner small /> : <LoginGlyph />}
          الدخول بحساب Google
        </button>
        {shown !== null && shown !== '' && (
          <>
            <p role="alert" className="fs-alert">{shown}</p>
            {message !== null && message !== '' && (
              <button type="button" className="fs-btn" onClick={otherAccount}>الدخول بحساب ثاني</button>
            )}
          </>
        )}
      </div>
    </main>
  );
}

// Drawn rather than the emoji: a phone without an emoji font shows an empty box for that.
function ScooterGlyph() {
  return (
    <svg aria-hidden width="64" height="64" viewBox="0 0 24 24" fill="#fff">
      <path d="M19 7c0-1.1-.9-2-2-2h-3v2h3v2.65L13.52 14H10V9H6c-2.21 0-4 1.79-4 4v3h2c0 1.66 1.34 3 3 3s3-1.34 3-3h4.48L19 10.35zM7 17c-.55 0-1-.45-1-1h2c0 .55-.45 1-1 1" />
      <path d="M5 6h5v2H5zm14 7c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3m0 4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1" />
    </svg>
  );
}

function LoginGlyph() {
  return (
    <svg aria-hidden width="20" height="20" viewBox="0 0 24 24" fill="currentColor">
      <path d="M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8z" />
    </svg>
  );
}
