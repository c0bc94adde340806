// The banners of a waiting order: which order it is and the way to take it, kept in view under
// the header on every tab and however far the page is scrolled, so a ring never sounds for
// an order the driver cannot see.
import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { Box, Button, Stack, Typography } from '@mui/material';
import { AMBER, fmtKm, str, type Doc } from '../../shared/core';
import type { DriverState } from '../../session/driverState';
import { orderTitle } from './format';
import { UNCONFIRMED, useAccept } from './openCard';
import { useHomeState } from './state';
import { toast } from './toast';

export const ACCEPT_LABEL = '✅ قبول الطلب';

export function Banner({ border, fill, children, testId }: { border?: string; fill: string; children: ReactNode; testId: string }) {
  return (
    <Box
      role="alert"
      data-testid={testId}
      data-unkept
      sx={{ mt: 1, p: 1.25, borderRadius: '12px', bgcolor: fill, border: border ? `1.5px solid ${border}` : 'none' }}
    >
      {children}
    </Box>
  );
}

/** The height of the sticky header, followed as it changes. */
export function useHeight(ref: RefObject<HTMLElement | null>): number {
  const [h, setH] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setH(el.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, [ref]);
  return h;
}

/** "طلب #12 · 15.00 ر.س · 1.4 كم": which order, what it pays, how far. */
export function orderLine(o: Doc, s: DriverState): string {
  const parts = [orderTitle(o), s.cfg.money(o.deliveryFee)];
  if (o.distanceKm !== undefined && o.distanceKm !== null && o.distanceKm !== '') parts.push(fmtKm(o.distanceKm));
  return parts.join(' · ');
}

function Take({ order, onMessage }: { order: Doc; onMessage: (m: string) => void }) {
  const { busy, accept } = useAccept(order, onMessage);
  // As on the card: nothing is taken from the phone's copy before the server confirmed it.
  const unconfirmed = !useHomeState().synced;
  return (
    <Button
      variant="contained"
      data-banner-accept
      disabled={busy || unconfirmed}
      onClick={() => void accept()}
      sx={{ minHeight: 48, fontWeight: 700, flex: 1 }}
    >
      {busy ? 'جارٍ الحجز…' : unconfirmed ? UNCONFIRMED : ACCEPT_LABEL}
    </Button>
  );
}

/**
 * The nearest-first banner, or the ringing one (never both), about the newest such order.
 * `top`: where the header ends, so the banners stick right under it.
 */
export function RingBanners({ s, top, onMessage }: { s: DriverState; top: number; onMessage: (m: string) => void }) {
  const ringing = s.ringing;
  const rung = s.ringingOrders;
  const waiting = s.waitingNearest && !ringing ? s.openOrders.filter((o) => !s.ignored.has(str(o.id))) : [];
  const order = ringing ? rung[rung.length - 1] : waiting[waiting.length - 1];
  if (!order) return null;
  return (
    <Box data-testid="ring-banners" data-unkept sx={{ position: 'sticky', top, zIndex: 2, mx: -0.5, px: 0.5, pb: 0.5, bgcolor: 'background.default' }}>
      {ringing ? (
        <Banner testId="banner-ringing" border={AMBER} fill="#FFF4E5">
          <Typography sx={{ fontWeight: 700 }}>🔔 طلب جديد بانتظار مندوب!</Typography>
          <Typography data-testid="banner-order" sx={{ fontSize: 14.5, mt: 0.25 }}>{orderLine(order, s)}</Typography>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 1 }}>
            <Take key={str(order.id)} order={order} onMessage={onMessage} />
            <Button
              variant="outlined"
              color="warning"
              onClick={() => { s.muteTwoMinutes(); toast('أوقفنا الرنين دقيقتين'); }}
              sx={{ minHeight: 48, bgcolor: '#FFFFFF', color: '#8A4B08', borderColor: '#8A4B08' }}
            >
              إيقاف مؤقت
            </Button>
          </Stack>
        </Banner>
      ) : (
        <Banner testId="banner-nearest" fill="#E8F0FE">
          <Typography>🛵 فيه طلب جديد وأُرسل أول لمندوب أقرب منك للمطعم. إذا ما قبله خلال دقيقة بيرن عندك — وتقدر تقبله الحين لو تبغى.</Typography>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 1 }}>
            <Typography data-testid="banner-order" sx={{ fontSize: 14.5, fontWeight: 700, flex: 1.4 }}>{orderLine(order, s)}</Typography>
            <Take key={str(order.id)} order={order} onMessage={onMessage} />
          </Stack>
        </Banner>
      )}
    </Box>
  );
}
