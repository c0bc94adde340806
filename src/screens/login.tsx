// The login screen: sign in with the Google account the restaurant registered. Whether the
// account may drive is the gate's business; this screen only signs in or out.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import LoginIcon from '@mui/icons-material/Login';
import { signOut, type Auth } from 'firebase/auth';
import { GREEN, RED } from '../core';
import { screensBackend } from '../backend';
import { googleSignIn, type GoogleSignInClient } from '../platform/googleSignIn';
import { runLogin } from './loginFlow';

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
    const text = await runLogin(auth ?? screensBackend().auth, google ?? googleSignIn());
    if (!mounted.current) return;
    if (text !== null) setError(text);
    setBusy(false);
  };

  const otherAccount = () => { void signOut(auth ?? screensBackend().auth).catch(() => {}); };
  const shown = error ?? message;

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <Box aria-hidden sx={{ width: 96, height: 96, borderRadius: '24px', bgcolor: GREEN, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 52 }}>
          🛵
        </Box>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>دخول المناديب</Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>سجّل دخولك بحساب Google المسجّل لدى المطعم.</Typography>
        <Button
          fullWidth variant="contained" disabled={busy} onClick={() => { void login(); }}
          startIcon={busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : <LoginIcon />}
          sx={{ height: 56 }}
        >
          الدخول بحساب Google
        </Button>
        {shown !== null && shown !== '' && (
          <>
            <Typography role="alert" sx={{ color: RED, textAlign: 'center', whiteSpace: 'pre-line' }}>{shown}</Typography>
            {message !== null && message !== '' && (
              <Button variant="text" onClick={otherAccount}>الدخول بحساب ثاني</Button>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
