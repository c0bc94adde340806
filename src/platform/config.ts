// Build settings: every value supplied with the build comes from a VITE_ variable and is
// read here only. See .env.example for what each one means.

export interface BuildConfig {
  firebase: { apiKey: string; authDomain: string; appId: string; messagingSenderId: string; projectId: string; storageBucket: string };
  googleClientId: string;
  adminEmails: string[];
  updateBase: string;
  ntfyBase: string;
  cashierPage: string;
  tileHost: string;
  directionsHost: string;
  chatHost: string;
  applicationId: string;
  buildNumber: string;
  /** Public half of the ring dispatcher's VAPID key pair (URL-safe base64); empty: no push subscription. */
  vapidPublicKey: string;
  /** Embedded default only: emulator addresses ("127.0.0.1:8080"); empty in production. */
  firestoreEmulator: string;
  authEmulator: string;
  /** Embedded default only: demo accounts offered by the local account chooser ("email|name,..."). */
  demoAccounts: { email: string; name: string }[];
}

type Env = Record<string, string | boolean | undefined>;

function s(env: Env, k: string, d = ''): string {
  const v = env[k];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : d;
}

/** Base addresses are kept without a trailing "/" so callers join with "/". */
function base(v: string): string { return v.replace(/\/+$/, ''); }

export function configFrom(env: Env): BuildConfig {
  return {
    firebase: {
      apiKey: s(env, 'VITE_FIREBASE_API_KEY', 'demo-api-key'),
      authDomain: s(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
      appId: s(env, 'VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'),
      messagingSenderId: s(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId: s(env, 'VITE_FIREBASE_PROJECT_ID', 'demo-melvo'),
      storageBucket: s(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    },
    googleClientId: s(env, 'VITE_GOOGLE_CLIENT_ID'),
    adminEmails: s(env, 'VITE_ADMIN_EMAILS').split(',').map((e) => e.trim().toLowerCase()).filter(Boolean),
    updateBase: base(s(env, 'VITE_UPDATE_BASE', 'https://melvo.example/app')) + '/',
    ntfyBase: base(s(env, 'VITE_NTFY_BASE', 'https://ntfy.sh')),
    cashierPage: s(env, 'VITE_CASHIER_PAGE', 'https://melvo.example/cashier.html'),
    tileHost: base(s(env, 'VITE_TILE_HOST', 'https://tile.openstreetmap.org')),
    directionsHost: base(s(env, 'VITE_DIRECTIONS_HOST', 'https://www.google.com')),
    chatHost: base(s(env, 'VITE_CHAT_HOST', 'https://wa.me')),
    applicationId: s(env, 'VITE_APPLICATION_ID', 'sa.melvo.driver'),
    buildNumber: s(env, 'VITE_BUILD_NUMBER', '1'),
    vapidPublicKey: s(env, 'VITE_VAPID_PUBLIC_KEY'),
    firestoreEmulator: s(env, 'VITE_FIRESTORE_EMULATOR_HOST'),
    authEmulator: s(env, 'VITE_AUTH_EMULATOR_HOST'),
    demoAccounts: s(env, 'VITE_DEMO_ACCOUNTS').split(',').map((p) => p.trim()).filter(Boolean).map((p) => {
      const [email, ...name] = p.split('|');
      return { email: email.trim(), name: name.join('|').trim() };
    }),
  };
}

const viteEnv: Env = (import.meta as unknown as { env?: Env }).env ?? {};

/** The settings of this build. */
export const config: BuildConfig = configFrom(viteEnv);

/** Options of the backend app; kept here so every execution context can build its own app. */
export function firebaseOptions(c: BuildConfig = config) {
  const f = c.firebase;
  return {
    apiKey: f.apiKey, appId: f.appId, messagingSenderId: f.messagingSenderId, projectId: f.projectId,
    storageBucket: f.storageBucket || undefined, authDomain: f.authDomain || undefined,
  };
}

/** "host:port" of an emulator setting, as the emulator connectors take it. */
export function hostPort(h: string): [string, number] {
  const i = h.lastIndexOf(':');
  return [h.slice(0, i), Number(h.slice(i + 1))];
}
