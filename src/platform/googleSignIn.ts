// The Google sign-in client: interactive account choice that yields a Google ID token, and
// the provider pop-up of the authentication client. In production the token comes from
// Google Identity Services; in the embedded default (Auth emulator) from a small chooser of
// the demo accounts, whose unsigned token the emulator accepts.
import { signInWithPopup, browserPopupRedirectResolver, type Auth, type AuthProvider, type UserCredential } from 'firebase/auth';
import { config } from './config';

/** A failure of the Google sign-in client itself (not of the authentication client). */
export class GoogleSignInError extends Error {
  /**
   * Codes raised in this module are 'canceled', 'unavailable', 'network-error' and
   * 'sign-in-failed'; 'canceled' means the user backed out or a newer authenticate() took over.
   */
  readonly code: string;
  readonly description: string | null;
  constructor(code: string, description: string | null = null) {
    // With a description the message joins both, as in "unavailable: not displayed"; a null or
    // empty description leaves the bare code.
    super(description ? `${code}: ${description}` : code);
    this.name = 'GoogleSignInError';
    this.code = code;
    this.description = description;
  }
}

/**
 * The token is plain JSON from the demo chooser and the credential as received from Google
 * Identity Services; in the latter case email is '' when the token cannot be read.
 */
export interface GoogleAccount { email: string; idToken: string }

export interface GoogleSignInClient {
  /** Forgets the chosen account so the next authenticate() asks again. */
  signOut(): Promise<void>;
  /** Lets the user choose an account; rejects with GoogleSignInError ('canceled' when closed). */
  authenticate(): Promise<GoogleAccount>;
  /** The authentication client's provider pop-up. */
  signInWithProvider(auth: Auth, provider: AuthProvider): Promise<UserCredential>;
}

// The resolver is given here only, so that start-up never loads Google's pop-up script.
const popup = (auth: Auth, provider: AuthProvider) => signInWithPopup(auth, provider, browserPopupRedirectResolver);

// ---------------------------------------------------------------- embedded default

/** The unsigned ID token that the Auth emulator accepts as a Google credential. */
export function emulatorIdToken(email: string, name: string): string {
  const e = email.trim();
  const sub = 'demo-' + e.toLowerCase().replace(/[^a-z0-9]/g, '-');
  return JSON.stringify({ sub, email: e, email_verified: true, name: name || e });
}

/**
 * Text goes in through textContent, so an account name containing markup is shown literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const x = document.createElement(tag);
  x.style.cssText = css;
  if (text !== undefined) x.textContent = text;
  return x;
}

const BTN = 'display:block;width:100%;box-sizing:border-box;margin:6px 0;padding:12px;border:1px solid #D0D5DD;' +
  'border-radius:12px;background:#fff;font:inherit;text-align:start;cursor:pointer';

/**
 * Builds a modal dialog by hand and resolves with the picked account. Account buttons and the
 * free-text form both go through pick(), while the cancel button and the dialog's close event
 * reject with 'canceled'; finish() is the single exit for all of them.
 */
function chooseDemoAccount(accounts: { email: string; name: string }[]): Promise<GoogleAccount> {
  return new Promise((resolve, reject) => {
    const dlg = el('dialog', 'border:none;border-radius:16px;padding:20px;width:min(92vw,380px);font-family:Cairo,system-ui,sans-serif');
    dlg.dir = 'rtl';
    dlg.setAttribute('aria-label', 'اختيار حساب Google');
    dlg.dataset.testid = 'account-chooser';
    // Closing the dialog fires its close event, whose listener calls finish() again with
    // 'canceled'. The flag is set before close(), so that second call does nothing and the first
    // outcome stands.
    let settled = false;
    const finish = (r: GoogleAccount | GoogleSignInError) => {
      if (settled) return;
      settled = true;
      try { dlg.close(); } catch { /* already closed */ }
      dlg.remove();
      if (r instanceof GoogleSignInError) reject(r); else resolve(r);
    };
    const pick = (email: string, name: string) => {
      const e = email.trim();
      // Needs one "@" with text on both sides and no spaces: "a@b" passes, "a@" and an empty
      // string do not. `field` is declared further down, which works because pick() runs only from
      // user events, after the dialog is built.
      if (!/^[^\s@]+@[^\s@]+$/.test(e)) { field.setCustomValidity('إيميل غير صحيح'); field.reportValidity(); return; }
      finish({ email: e, idToken: emulatorIdToken(e, name) });
    };

    dlg.append(el('h2', 'margin:0 0 4px;font-size:20px', 'اختر حساب Google'));
    dlg.append(el('p', 'margin:0 0 12px;color:#667085;font-size:13px', 'حسابات تجريبية (محاكي الدخول المحلي)'));
    for (const a of accounts) {
      const b = el('button', BTN);
      b.type = 'button';
      b.dataset.testid = 'demo-account';
      b.dataset.email = a.email;
      b.append(el('div', 'font-weight:700', a.name || a.email), el('div', 'direction:ltr;text-align:end;color:#667085;font-size:13px', a.email));
      b.onclick = () => pick(a.email, a.name);
      dlg.append(b);
    }
    const form = el('form', 'display:flex;gap:8px;margin-top:10px');
    const field = el('input', 'flex:1;min-width:0;padding:10px;border:1px solid #D0D5DD;border-radius:10px;font:inherit;direction:ltr');
    field.type = 'email';
    field.placeholder = 'email@example.com';
    field.setAttribute('aria-label', 'إيميل آخر');
    // A custom validity message keeps the form invalid, and the browser then blocks submit before
    // onsubmit runs. Clearing it on each edit lets a corrected address be submitted.
    field.oninput = () => field.setCustomValidity('');
    const go = el('button', 'padding:10px 14px;border:none;border-radius:10px;background:#15803D;color:#fff;font:inherit;cursor:pointer', 'متابعة');
    go.type = 'submit';
    form.append(field, go);
    // Without preventDefault() the browser would submit the form itself and navigate the page
    // away. The empty name makes emulatorIdToken() use the address as the name.
    form.onsubmit = (ev) => { ev.preventDefault(); pick(field.value, ''); };
    dlg.append(form);
    const cancel = el('button', 'margin-top:12px;padding:8px 12px;border:none;background:none;color:#15803D;font:inherit;cursor:pointer', 'إلغاء');
    cancel.type = 'button';
    cancel.onclick = () => finish(new GoogleSignInError('canceled'));
    dlg.append(cancel);
    // Escape closes a modal dialog: the user backed out.
    dlg.addEventListener('close', () => finish(new GoogleSignInError('canceled')));
    // showModal() throws on a dialog that is not in the document, so the append has to come first.
    document.body.append(dlg);
    dlg.showModal();
  });
}

/**
 * No account is remembered between calls, so signOut() has nothing to do and each authenticate()
 * opens the chooser.
 */
function demoClient(accounts: { email: string; name: string }[]): GoogleSignInClient {
  return {
    async signOut() {},
    authenticate: () => chooseDemoAccount(accounts),
    signInWithProvider: popup,
  };
}

// ---------------------------------------------------------------- Google Identity Services

interface GisNotification {
  isNotDisplayed?(): boolean; getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean; getSkippedReason?(): string;
  isDismissedMoment?(): boolean; getDismissedReason?(): string;
}
interface GisId {
  initialize(o: { client_id: string; callback: (r: { credential?: string }) => void; auto_select?: boolean; cancel_on_tap_outside?: boolean; use_fedcm_for_prompt?: boolean }): void;
  prompt(cb?: (n: GisNotification) => void): void;
  disableAutoSelect(): void;
  cancel(): void;
}

const GIS_SRC = 'https://accounts.google.com/gsi/client';
/**
 * Shared by all callers, so that simultaneous requests wait for one script tag; null before the
 * first load and again after a failed one.
 */
let gisLoading: Promise<GisId> | null = null;

function loadGis(): Promise<GisId> {
  gisLoading ??= new Promise<GisId>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = GIS_SRC;
    s.async = true;
    s.onload = () => {
      // The script can load without leaving its global object behind; that case is told apart from
      // a failed download by the code 'unavailable'.
      const id = (window as unknown as { google?: { accounts?: { id?: GisId } } }).google?.accounts?.id;
      if (id) resolve(id); else reject(new GoogleSignInError('unavailable', 'Google Identity Services did not load'));
    };
    s.onerror = () => reject(new GoogleSignInError('network-error', 'Google Identity Services could not be loaded'));
    document.head.append(s);
  }).catch((e) => { gisLoading = null; throw e; });
  return gisLoading;
}

/** Reads the email claim of an ID token (no check: the authentication client verifies it). */
function emailOf(idToken: string): string {
  try {
    // The claims are the second dot-separated part, in URL-safe base64; atob() knows only the
    // standard alphabet, hence "-" to "+" and "_" to "/". It accepts missing padding.
    const part = idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    // atob() yields one character per byte, so the bytes are rebuilt and decoded as UTF-8;
    // otherwise non-ASCII claims would come out garbled.
    const bytes = Uint8Array.from(atob(part), (c) => c.charCodeAt(0));
    const json = JSON.parse(new TextDecoder().decode(bytes)) as { email?: unknown };
    return typeof json.email === 'string' ? json.email : '';
  } catch { return ''; }
}

function gisClient(clientId: string): GoogleSignInClient {
  // The credential callback is registered once, in initialize(), yet must answer whichever
  // authenticate() call is current. This slot connects the two and holds one request at most.
  let pending: { resolve: (a: GoogleAccount) => void; reject: (e: unknown) => void } | null = null;
  let initialised = false;
  const settle = (r: GoogleAccount | GoogleSignInError) => {
    // The slot is emptied before answering, so a later signal for the same prompt, such as a
    // dismissal after the credential, finds nothing to settle.
    const p = pending;
    pending = null;
    if (!p) return;
    if (r instanceof GoogleSignInError) p.reject(r); else p.resolve(r);
  };
  return {
    async signOut() {
      // If initialize() never ran here, signing out does not fetch Google's script just for this.
      if (!initialised) return;
      try { (await loadGis()).disableAutoSelect(); } catch { /* nothing to forget */ }
    },
    async authenticate() {
      if (!clientId) throw new GoogleSignInError('unavailable', 'no Google client id in this build');
      const id = await loadGis();
      // Initialisation happens once per client; later calls only prompt again and reuse the
      // callback, which reads `pending` afresh.
      if (!initialised) {
        id.initialize({
          client_id: clientId,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          callback: (r) => {
            if (r.credential) settle({ email: emailOf(r.credential), idToken: r.credential });
            else settle(new GoogleSignInError('sign-in-failed', 'no credential returned'));
          },
        });
        initialised = true;
      }
      // A second call while a prompt is open ends the first with 'canceled', so its promise does
      // not hang when the slot is overwritten.
      if (pending) settle(new GoogleSignInError('canceled'));
      return new Promise<GoogleAccount>((resolve, reject) => {
        // Filled before prompt(), so that any signal from it finds the request waiting.
        pending = { resolve, reject };
        id.prompt((n) => {
          if (n.isNotDisplayed?.()) settle(new GoogleSignInError('unavailable', n.getNotDisplayedReason?.() ?? 'not displayed'));
          else if (n.isSkippedMoment?.()) {
            const why = n.getSkippedReason?.() ?? '';
            // 'user_cancel' and 'tap_outside' are the user's own choice and become 'canceled'; any
            // other skip reason is reported as 'sign-in-failed' with that reason as its
            // description.
            settle(why === 'user_cancel' || why === 'tap_outside' ? new GoogleSignInError('canceled') : new GoogleSignInError('sign-in-failed', why));
          } else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned') {
            // A dismissal with reason 'credential_returned' is left out above, because the
            // callback delivers the account in that case.
            settle(new GoogleSignInError('canceled'));
          }
        });
      });
    },
    signInWithProvider: popup,
  };
}

// ---------------------------------------------------------------- the configured client

let client: GoogleSignInClient | null = null;

/** Start-up: chooses the client for this build (unless the first screen already used it). */
export async function initGoogleSignIn(clientId: string): Promise<void> {
  // The first client made stays for the life of the page, so clientId has no effect if
  // googleSignIn() ran earlier or an Auth emulator is configured.
  client ??= config.authEmulator ? demoClient(config.demoAccounts) : gisClient(clientId);
}

export function googleSignIn(): GoogleSignInClient {
  // Returning one instance matters: the pending request and the initialised flag live inside the
  // client.
  client ??= config.authEmulator ? demoClient(config.demoAccounts) : gisClient(config.googleClientId);
  return client;
}
