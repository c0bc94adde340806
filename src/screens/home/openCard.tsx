// One order that waits for a driver: what it is worth, where it goes, and take it or ignore it.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import MapIcon from '@mui/icons-material/Map';
import { GREEN, fmtKm, orderLoc, str, type Doc } from '../../shared/core';
import { useHomeState } from './state';
import { acceptedPush, addressText, isFresh, orderTitle, timeText, valueText } from './format';
import { GREY, LINE, head, kv } from './parts';
import { usePages } from './pages';

// Loaded on first use, so a driver who never opens a map does not download it (nor Leaflet).
const MapPage = lazy(() => import('../mapPage').then((m) => ({ default: m.MapPage })));

export function mapPageOf(order: Doc) {
  return (
    <Suspense fallback={<Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh' }}><CircularProgress aria-label="جارٍ التحميل" /></Box>}>
      <MapPage order={order} />
    </Suspense>
  );
}

/** The accept button's label while the list is the phone's copy. */
export const UNCONFIRMED = '⏳ ننتظر تأكيد الطلب';

/** Taking an open order: the card's button and the ring banner's. */
export function useAccept(order: Doc | null, onMessage: (text: string) => void): { busy: boolean; accept: () => Promise<void> } {
  const s = useHomeState();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => { mounted.current = true; return () => { mounted.current = false; }; }, []);

  async function accept() {
    if (!order) return;
    setBusy(true);
    try {
      const name = s.myName;
      await s.ops.accept(str(order.id), s.driverId ?? '', name);
      onMessage('الطلب صار لك 👍');
      const p = acceptedPush(order, name);
      void s.ops.ntfy(s.branch?.ntfyDrivers, p.title, p.message, p.priority, p.tags);
    } catch (e) {
      onMessage(e instanceof Error && e.message === 'taken' ? 'سبقك مندوب ثاني لهذا الطلب' : 'تعذّر قبول الطلب، حاول مرة ثانية');
    }
    if (mounted.current) setBusy(false);
  }
  return { busy, accept };
}

export function OpenCard({ order, onMessage }: { order: Doc; onMessage: (text: string) => void }) {
  const s = useHomeState();
  const pages = usePages();
  const { busy, accept } = useAccept(order, onMessage);

  const id = str(order.id);
  const ignored = s.ignored.has(id);
  const fresh = isFresh(order);
  const cfg = s.cfg;
  // From the phone's copy of the orders the card may have been taken or cancelled meanwhile:
  // it can be taken once the server has confirmed the list.
  const unconfirmed = !s.synced;

  async function ignore() {
    await s.ignore(order);
    onMessage('تجاهلت الطلب — ما بيرن عندك');
  }

  return (
    <Card
      component="article"
      aria-label={orderTitle(order)}
      data-testid="open-card"
      data-order-id={id}
      data-fresh={fresh ? 'true' : 'false'}
      sx={{ borderRadius: '14px', border: fresh ? `2px solid ${GREEN}` : `1px solid ${LINE}` }}
    >
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        {head(order)}
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-end', my: 1.5 }}>
          <Box>
            <Typography sx={{ fontSize: 12.5, color: GREY }}>رسوم التوصيل</Typography>
            <Typography sx={{ fontSize: 26, fontWeight: 700, color: GREEN, lineHeight: 1.2 }}>{cfg.money(order.deliveryFee)}</Typography>
          </Box>
          <Box sx={{ textAlign: 'end' }}>
            <Typography sx={{ fontSize: 12.5, color: GREY }}>المسافة من المطعم</Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{fmtKm(order.distanceKm)}</Typography>
          </Box>
        </Stack>
        {kv('العنوان', addressText(order))}
        {kv('قيمة الطلب', valueText(order, cfg))}
        {kv('وقت الطلب', timeText(order))}
        {orderLoc(order) && (
          <Button startIcon={<MapIcon />} onClick={() => pages.push(mapPageOf(order))} sx={{ mt: 0.5, minHeight: 48 }}>
            عرض على الخريطة
          </Button>
        )}
        <Stack direction="row" sx={{ gap: 1, mt: 1.5 }}>
          <Button variant="contained" data-accept disabled={busy || unconfirmed} onClick={() => void accept()} sx={{ flex: 3, height: 56, fontSize: 17 }}>
            {busy ? 'جارٍ الحجز…' : unconfirmed ? UNCONFIRMED : '✅ موافق، أنا أوصّله'}
          </Button>
          <Button variant="outlined" disabled={busy || ignored} onClick={() => void ignore()} sx={{ flex: 1, height: 56, minWidth: 0 }}>
            {ignored ? 'متجاهَل' : 'تجاهل'}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
