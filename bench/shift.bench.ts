// A whole shift on one phone, with a fake clock: 12 hours, 600 orders (arriving, rung, taken by
// another driver, taken and delivered by this driver, or cancelled), the day changing once.
// Once for the screens (the driver state with the home screen drawn in a DOM) and once for the
// background service. Figures, each context:
// - JS heap after the shift (after a forced collection) as a ratio to the heap after the first
//   50 orders. Goal: at most 1.2.
// - live database listeners and position watches, and the app's timers, at the end against the
//   start of the shift: equal.
// - removed DOM nodes still alive (screens): at the end no more than after the first 50 orders.
import { register } from 'node:module';
import { finish, ratio } from './lib';

export const HEAP_GOAL = 1.2;

register('./shift/hooks.mjs', import.meta.url);
const { shift, ORDERS } = await import('./shift/run');

let misses = 0;
function same(label: string, [start, end]: [number, number], what: string, goal: 'equal' | 'no more') {
  const ok = goal === 'equal' ? end === start : end <= start;
  if (!ok) misses++;
  console.log(`  ${label}: ${end} at the end vs ${start} ${what} (goal: ${goal})${ok ? '' : ' MISSED'}`);
}

for (const kind of ['screens', 'service'] as const) {
  const t = performance.now();
  const f = await shift(kind, (s) => console.log(s));
  console.log(`${kind}: a 12-hour shift of ${ORDERS} orders over ${f.days} days, in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  ratio(`${kind} heap after the shift`, f.heapEnd / 1024 / 1024, f.heapFirst / 1024 / 1024, 'after 50 orders', HEAP_GOAL, 'MB');
  same(`${kind} listeners`, f.listeners, 'at the start', 'equal');
  same(`${kind} timers`, f.timers, 'at the start', 'equal');
  if (f.detached) {
    same(`${kind} detached DOM nodes`, f.detached, 'after 50 orders', 'no more');
    console.log(`    (${f.removed} nodes removed from the page over the shift; up to ${f.cards} order cards shown)`);
  }
}
if (misses) process.exit(1);
finish();
