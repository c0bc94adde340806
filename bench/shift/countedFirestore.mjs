// The database SDK as the shift benchmark loads it for the app's modules: the same module,
// with onSnapshot counting the listeners that are live (made and not yet cancelled).
import { onSnapshot as sdkOnSnapshot } from 'firebase/firestore?sdk';

export * from 'firebase/firestore?sdk';

let live = 0;
export function liveListeners() { return live; }

export function onSnapshot(...args) {
  const stop = sdkOnSnapshot(...args);
  live++;
  let done = false;
  return () => { if (!done) { done = true; live--; } stop(); };
}
