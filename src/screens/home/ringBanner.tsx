// The banners of a waiting order: which order it is and the way to take it, kept in view under
// the header on every tab and however far the page is scrolled, so a ring never sounds for
// an order the driver cannot see.
import { useEffect, type ReactNode, type RefObject } from 'react';
import { AMBER, fmtKm, str, type Doc } from '../../shared/core';
import type { DriverState } from '../../session/driverState';
import { orderTitle } from './format';
import { UNCONFIRMED, useAccept } from './openCard';
import { useHomeState } from './state';
import { toast } from './toast';
import { Btn } from '../kit';

export const ACCEPT_LABEL = '✅ قبول الطلب';

export function Banner({ border, fill, children, testId }: { border?: string; fill: string; children: ReactNode; testId: string }) {
  return (
    <div role="alert" data-testid={testId} data-unkept className="hk-banner" style={{ background: fill, border: border ? `1.5px solid ${border}` : 'none' }}>
      {children}
    </div>
  );
}

/**
 * Keeps `--hk-bar-h` on `screen` at the height of its sticky header, for what sticks right under
 * it. A resize observer reports after the browser's own layout, so the first drawing is laid out
 * once and the screen is not drawn again for it.
 */
export function useBarHeight(bar: RefObject<HTMLElement | null>, screen: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = bar.current;
    const host = screen.current;
    if (!el || !host) return;
    const set = (h: number) => host.style.setProperty('--hk-bar-h', `${h}px`);
    if (typeof ResizeObserver === 'undefined') { set(el.getBoundingClientRect().height); return; }
    const o = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      set(box ? box.blockSize : el.getBoundingClientRect().height);
    });
    o.observe(el);
    return () => o.disconnect();
  }, [bar, screen]);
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
    <Btn variant="contained" data-banner-accept disabled={busy || unconfirmed} onClick={() => void accept()} style={{ flex: 1 }}>
      {busy ? 'جارٍ الحجز…' : unconfirmed ? UNCONFIRMED : ACCEPT_LABEL}
    </Btn>
  );
}

/**
 * The nearest-first banner, or the ringing one (never both), about the newest such order,
 * sticking right under the header (useBarHeight).
 */
export function RingBanners({ s, onMessage }: { s: DriverState; onMessage: (m: string) => void }) {
  const ringing = s.ringing;
  const rung = s.ringingOrders;
  const waiting = s.waitingNearest && !ringing ? s.openOrders.filter((o) => !s.ignored.has(str(o.id))) : [];
  const order = ringing ? rung[rung.length - 1] : waiting[waiting.length - 1];
  if (!order) return null;
  return (
    <div data-testid="ring-banners" data-unkept style={{ position: 'sticky', top: 'var(--hk-bar-h, 0px)', zIndex: 2, margin: '0 -4px', padding: '0 4px 4px', background: '#F4F5F7' }}>
      {ringing ? (
        <Banner testId="banner-ringing" border={AMBER} fill="#FFF4E5">
          <p className="hk-p hk-bold">🔔 طلب جديد بانتظار مندوب!</p>
          <p className="hk-p" data-testid="banner-order" style={{ fontSize: 14.5, marginTop: 2 }}>{orderLine(order, s)}</p>
          <div className="hk-row" style={{ marginTop: 8 }}>
            <Take key={str(order.id)} order={order} onMessage={onMessage} />
            <Btn
              variant="outlined"
              color="warning"
              onClick={() => { s.muteTwoMinutes(); toast('أوقفنا الرنين دقيقتين'); }}
              style={{ background: '#FFFFFF', color: '#8A4B08', borderColor: '#8A4B08' }}
            >
              إيقاف مؤقت
            </Btn>
          </div>
        </Banner>
      ) : (
        <Banner testId="banner-nearest" fill="#E8F0FE">
          <p className="hk-p">🛵 فيه طلب جديد وأُرسل أول لمندوب أقرب منك للمطعم. إذا ما قبله خلال دقيقة بيرن عندك — وتقدر تقبله الحين لو تبغى.</p>
          <div className="hk-row" style={{ marginTop: 8 }}>
            <p className="hk-p hk-bold" data-testid="banner-order" style={{ fontSize: 14.5, flex: 1.4 }}>{orderLine(order, s)}</p>
            <Take key={str(order.id)} order={order} onMessage={onMessage} />
          </div>
        </Banner>
      )}
    </div>
  );
}
