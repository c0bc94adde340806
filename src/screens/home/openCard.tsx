// One order that waits for a driver: what it is worth, where it goes, and take it or ignore it.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { GREEN, fmtKm, orderLoc, str, type Doc } from '../../shared/core';
import { useHomeState } from './state';
import { acceptedPush, addressText, isFresh, orderTitle, timeText, valueText } from './format';
import { head, kv } from './parts';
import { usePages } from './pages';
import { Btn, Card, In } from '../kit';
import { PageLoading, themed } from './themed';

// Loaded on first use, so a driver who never opens a map does not download it (nor Leaflet).
const MapPage = lazy(() => themed(import('../mapPage').then((m) => m.MapPage)));

export function mapPageOf(order: Doc) {
  return (
    <Suspense fallback={<PageLoading />}>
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
      as="article"
      aria-label={orderTitle(order)}
      data-testid="open-card"
      data-order-id={id}
      data-fresh={fresh ? 'true' : 'false'}
      style={fresh ? { border: `2px solid ${GREEN}` } : undefined}
    >
      <In>
        {head(order)}
        <div className="hk-money">
          <div>
            <p className="hk-p hk-grey" style={{ fontSize: 12.5 }}>رسوم التوصيل</p>
            <p className="hk-p hk-bold" style={{ fontSize: 26, color: GREEN, lineHeight: 1.2 }}>{cfg.money(order.deliveryFee)}</p>
          </div>
          <div style={{ textAlign: 'end' }}>
            <p className="hk-p hk-grey" style={{ fontSize: 12.5 }}>المسافة من المطعم</p>
            <p className="hk-p hk-bold" style={{ fontSize: 18 }}>{fmtKm(order.distanceKm)}</p>
          </div>
        </div>
        {kv('العنوان', addressText(order))}
        {kv('قيمة الطلب', valueText(order, cfg))}
        {kv('وقت الطلب', timeText(order))}
        {orderLoc(order) && (
          <Btn icon="map" onClick={() => pages.push(mapPageOf(order))} style={{ marginTop: 4 }}>
            عرض على الخريطة
          </Btn>
        )}
        <div className="hk-row" style={{ marginTop: 12 }}>
          <Btn variant="contained" big data-accept disabled={busy || unconfirmed} onClick={() => void accept()} style={{ flex: 3 }}>
            {busy ? 'جارٍ الحجز…' : unconfirmed ? UNCONFIRMED : '✅ موافق، أنا أوصّله'}
          </Btn>
          <Btn variant="outlined" big disabled={busy || ignored} onClick={() => void ignore()} style={{ flex: 1, minWidth: 0, fontSize: 14 }}>
            {ignored ? 'متجاهَل' : 'تجاهل'}
          </Btn>
        </div>
      </In>
    </Card>
  );
}
