// The page's sign-in client tells the service worker each time it stores the account and waits
// for the worker's answer (50 ms when none comes) before it says who is signed in; the page's
// database client waits for that. This worker's own sign-in client, once it runs, reads the
// stored account on the same message by itself: the answer here only spares the page the wait.
export const AUTH_KEY_CHANGED = 'keyChanged';

interface AuthMessage { eventType?: unknown; eventId?: unknown }

/** Answers the sign-in client's "stored account changed" message; false for any other message. */
export function answerAuthKeyChanged(e: { data: unknown; ports: readonly MessagePort[] }): boolean {
  const m = e.data as AuthMessage | null;
  if (!m || typeof m !== 'object' || m.eventType !== AUTH_KEY_CHANGED || typeof m.eventId !== 'string') return false;
  const port = e.ports[0];
  if (!port) return false;
  const { eventId } = m;
  port.postMessage({ status: 'ack', eventId, eventType: AUTH_KEY_CHANGED });
  port.postMessage({ status: 'done', eventId, eventType: AUTH_KEY_CHANGED, response: [{ fulfilled: true, value: { keyProcessed: false } }] });
  return true;
}
