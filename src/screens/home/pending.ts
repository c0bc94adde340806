// Whether to say that a change waits on the phone for the network, or that it has gone
// through. A write the server confirms at once says nothing: only one still waiting after
// a moment is shown, and then its arrival for a few seconds.
import { useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../../shared/clock';

export const SHOW_AFTER_MS = 1000;
export const SENT_FOR_MS = 6000;

export type PendingPhase = 'waiting' | 'sent' | null;

export function usePendingPhase(pending: boolean): PendingPhase {
  const [phase, setPhase] = useState<PendingPhase>(null);
  const timer = useRef<TimerHandle | null>(null);
  const shown = useRef(false);

  useEffect(() => {
    if (timer.current !== null) { clock.clearTimeout(timer.current); timer.current = null; }
    if (pending) {
      timer.current = clock.setTimeout(() => { timer.current = null; shown.current = true; setPhase('waiting'); }, SHOW_AFTER_MS);
    } else if (shown.current) {
      shown.current = false;
      setPhase('sent');
      timer.current = clock.setTimeout(() => { timer.current = null; setPhase(null); }, SENT_FOR_MS);
    }
  }, [pending]);

  useEffect(() => () => { if (timer.current !== null) clock.clearTimeout(timer.current); }, []);
  return phase;
}
