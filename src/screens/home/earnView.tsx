// The driver's money: cash position, earnings of today, 7 and 30 days, and the settlements log.
import { useEffect, useState } from 'react';
import { AMBER, GREEN, dayKey, type Doc } from '../../shared/core';
import { useHomeState } from './state';
import { cashCaption, MAX_SETTLEMENTS, periods, settlementRow } from './format';
import { kv } from './parts';
import { Btn, Card, Icon, In } from '../kit';
import { Spinner as Circle } from '../spinner';

/**
 * The documents exist only in the 'ok' variant, so a view has to check `state` before it can read
 * `docs`. A failure carries no reason; the views show a fixed text for it.
 */
type Load = { state: 'pending' } | { state: 'ok'; docs: Doc[] } | { state: 'failed' };

/** Runs a loader once per `round` and tracks its result. */
function useLoad(load: () => Promise<Doc[]>, round: number): Load {
  // Each result is stored with the round it belongs to, so that a result left from an earlier
  // round can be told from a current one.
  const [res, setRes] = useState<{ round: number; load: Load }>({ round, load: { state: 'pending' } });
  useEffect(() => {
    // This flag belongs to one run of the effect. The cleanup clears it when the round changes or
    // the view unmounts, so a slow answer of round 0 that arrives during round 1 is dropped
    // instead of replacing the newer result.
    let live = true;
    load().then(
      (docs) => { if (live) setRes({ round, load: { state: 'ok', docs } }); },
      () => { if (live) setRes({ round, load: { state: 'failed' } }); },
    );
    return () => { live = false; };
    // The loader runs once per round: when the view is created and on refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round]);
  // When the round goes from 0 to 1, `res` still holds round 0 until the new load settles.
  // Comparing the rounds gives 'pending' in that very render, so old figures are not drawn as if
  // they were refreshed.
  return res.round === round ? res.load : { state: 'pending' };
}

function Spinner({ label }: { label: string }) {
  return (
    <div className="hk-center"><Circle label={label} /></div>
  );
}

export function EarnView() {
  const s = useHomeState();
  // The number itself is never shown. Raising it is what makes `useLoad` run the loader again.
  const [round, setRound] = useState(0);
  const res = useLoad(() => s.loadEarnings(), round);
  const cfg = s.cfg;

  let body;
  if (res.state === 'pending') body = <Spinner label="جارٍ تحميل الأرباح" />;
  else if (res.state === 'failed') body = <p className="hk-empty" style={{ padding: '40px 0' }}>تعذّر التحميل</p>;
  else {
    // The balance comes from the home state, not from the loaded orders, so it can change between
    // two rounds without a reload.
    const cash = cfg.cashState(s.cash?.balance);
    body = (
      <div className="hk-col">
        <Card data-testid="earn-cash" style={{ borderColor: cash.color }}>
          <In>
            <p className="hk-p hk-bold" style={{ color: cash.color, fontSize: 20 }}>{cash.text}</p>
            <p className="hk-p hk-grey" style={{ fontSize: 13, marginTop: 4 }}>{cashCaption(cfg.feeToDriver)}</p>
          </In>
        </Card>
        {periods(res.docs, dayKey(), cfg.feeToDriver).map((p) => (
          <Card key={p.title} as="section" aria-label={p.title} data-testid="period">
            <In>
              <h2 className="hk-p hk-bold" style={{ marginBottom: 4, fontSize: 16 }}>{p.title}</h2>
              {kv('التوصيلات', String(p.count))}
              {kv('أرباحك من الرسوم', cfg.money(p.fees), true)}
              {kv('تقييم العملاء', p.rating)}
            </In>
          </Card>
        ))}
      </div>
    );
  }

  // The log is mounted from the first render, so its own load starts alongside the earnings load.
  // Until the earnings are there, its card is merely hidden.
  return (
    <div className="hk-col" data-testid="earn-view">
      {body}
      {/* Kept mounted while the earnings reload, so refreshing does not reload the log. */}
      <div style={{ display: res.state === 'ok' ? 'block' : 'none' }}><SettlementsView /></div>
      {res.state === 'ok' && (
        <Btn variant="outlined" onClick={() => setRound((r) => r + 1)}>تحديث</Btn>
      )}
    </div>
  );
}

export function SettlementsView() {
  const s = useHomeState();
  // The constant round means one load per mount; only a new mount fetches the log again.
  const res = useLoad(() => s.loadSettlements(), 0);
  const cfg = s.cfg;
  return (
    <Card as="section" aria-label="سجل تسويات الكاش" data-testid="settlements">
      <In>
        <h2 className="hk-p hk-bold" style={{ marginBottom: 8, fontSize: 16 }}>سجل تسويات الكاش</h2>
        {res.state === 'pending' && <Spinner label="جارٍ تحميل السجل" />}
        {res.state === 'failed' && <p className="hk-p hk-grey">السجل غير متاح حالياً</p>}
        {res.state === 'ok' && res.docs.length === 0 && <p className="hk-p hk-grey">ما فيه تسويات للحين</p>}
        {res.state === 'ok' && res.docs.length > 0 && (
          <ul className="hk-col" style={{ listStyle: 'none', margin: 0, padding: 0, gap: 8 }}>
            {res.docs.slice(0, MAX_SETTLEMENTS).map((d, i) => {
              // The list is cut but not sorted here, so the rows keep the order in which the
              // loader returned them.
              const r = settlementRow(d, cfg);
              return (
                <li key={i} className="hk-row" style={{ alignItems: 'flex-start' }} data-testid="settlement">
                  {r.received
                    ? <Icon name="received" style={{ color: GREEN, marginTop: 2 }} />
                    : <Icon name="made" style={{ color: AMBER, marginTop: 2 }} />}
                  <div>
                    <p className="hk-p" style={{ fontWeight: 600 }}>{r.text}</p>
                    <p className="hk-p hk-grey" style={{ fontSize: 12.5 }}>{r.sub}</p>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </In>
    </Card>
  );
}
