// Runs the update check once after the first frame of the screen that hosts it,
// and shows its dialog.
import { useEffect, useRef, useState } from 'react';
import { Updater, type UpdateOffer } from '../data/updater';
import { openUrl } from '../platform/links';
import { Btn, Dialog } from './kit';

/**
 * `Updater.check` drives the dialog through callbacks: `ask` stores its promise's resolver in
 * `answer` and shows the offer, and the buttons settle that promise.
 */
export function UpdateCheck() {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const answer = useRef<((update: boolean) => void) | null>(null);
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      void Updater.check({
        mounted: () => mounted,
        ask: (o) => new Promise<boolean>((resolve) => { answer.current = resolve; setOffer(o); }),
        open: (u) => { openUrl(u); },
      });
    });
    // Leaving the screen answers a pending question with no, so the check is not left waiting on a
    // dialog that is gone.
    return () => { mounted = false; cancelAnimationFrame(frame); answer.current?.(false); };
  }, []);
  // The resolver is taken out before it is called, so a second close finds null and does nothing.
  const close = (update: boolean) => { setOffer(null); const a = answer.current; answer.current = null; a?.(update); };
  return (
    <Dialog
      open={offer !== null}
      onClose={() => close(false)}
      titleId="update-title"
      title={offer?.title}
      actions={<><Btn onClick={() => close(false)}>لاحقاً</Btn><Btn variant="contained" onClick={() => close(true)}>تحديث</Btn></>}
    >
      <p className="hk-p hk-grey" style={{ whiteSpace: 'pre-line' }}>{offer?.text}</p>
    </Dialog>
  );
}
