// Runs the update check once after the first frame of the screen that hosts it,
// and shows its dialog.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { Updater, type UpdateOffer } from '../data/updater';
import { openUrl } from '../platform/links';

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
    return () => { mounted = false; cancelAnimationFrame(frame); answer.current?.(false); };
  }, []);
  const close = (update: boolean) => { setOffer(null); const a = answer.current; answer.current = null; a?.(update); };
  return (
    <Dialog open={offer !== null} onClose={() => close(false)} aria-labelledby="update-title">
      <DialogTitle id="update-title">{offer?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{offer?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>لاحقاً</Button>
        <Button variant="contained" onClick={() => close(true)}>تحديث</Button>
      </DialogActions>
    </Dialog>
  );
}
