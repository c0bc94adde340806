// The driver's money: cash position, earnings of today, 7 and 30 days, and the settlements log.
import { useEffect, useState } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import CallMadeIcon from '@mui/icons-material/CallMade';
import { AMBER, GREEN, dayKey, type Doc } from '../../shared/core';
import { useHomeState } from './state';
import { cashCaption, MAX_SETTLEMENTS, periods, settlementRow } from './format';
import { GREY, LINE, kv } from './parts';

type Load = { state: 'pending' } | { state: 'ok'; docs: Doc[] } | { state: 'failed' };

/** Runs a loader once per `round` and tracks its result. */
function useLoad(load: () => Promise<Doc[]>, round: number): Load {
  const [res, setRes] = useState<{ round: number; load: Load }>({ round, load: { state: 'pending' } });
  useEffect(() => {
    let live = true;
    load().then(
      (docs) => { if (live) setRes({ round, load: { state: 'ok', docs } }); },
      () => { if (live) setRes({ round, load: { state: 'failed' } }); },
    );
    return () => { live = false; };
    // The loader runs once per round: when the view is created and on refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round]);
  return res.round === round ? res.load : { state: 'pending' };
}

function Spinner({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function EarnView() {
  const s = useHomeState();
  const [round, setRound] = useState(0);
  const res = useLoad(() => s.loadEarnings(), round);
  const cfg = s.cfg;

  let body;
  if (res.state === 'pending') body = <Spinner label="جارٍ تحميل الأرباح" />;
  else if (res.state === 'failed') body = <Typography sx={{ textAlign: 'center', color: GREY, py: 5 }}>تعذّر التحميل</Typography>;
  else {
    const cash = cfg.cashState(s.cash?.balance);
    body = (
      <Stack sx={{ gap: 1.5 }}>
        <Card data-testid="earn-cash" sx={{ borderRadius: '14px', border: `1px solid ${cash.color}` }}>
          <CardContent>
            <Typography sx={{ color: cash.color, fontWeight: 700, fontSize: 20 }}>{cash.text}</Typography>
            <Typography sx={{ color: GREY, fontSize: 13, mt: 0.5 }}>{cashCaption(cfg.feeToDriver)}</Typography>
          </CardContent>
        </Card>
        {periods(res.docs, dayKey(), cfg.feeToDriver).map((p) => (
          <Card key={p.title} component="section" aria-label={p.title} data-testid="period" sx={{ borderRadius: '14px', border: `1px solid ${LINE}` }}>
            <CardContent>
              <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5, fontSize: 16 }}>{p.title}</Typography>
              {kv('التوصيلات', String(p.count))}
              {kv('أرباحك من الرسوم', cfg.money(p.fees), true)}
              {kv('تقييم العملاء', p.rating)}
            </CardContent>
          </Card>
        ))}
      </Stack>
    );
  }

  return (
    <Stack sx={{ gap: 1.5 }} data-testid="earn-view">
      {body}
      {/* Kept mounted while the earnings reload, so refreshing does not reload the log. */}
      <Box sx={{ display: res.state === 'ok' ? 'block' : 'none' }}><SettlementsView /></Box>
      {res.state === 'ok' && (
        <Button variant="outlined" onClick={() => setRound((r) => r + 1)} sx={{ minHeight: 48 }}>تحديث</Button>
      )}
    </Stack>
  );
}

export function SettlementsView() {
  const s = useHomeState();
  const res = useLoad(() => s.loadSettlements(), 0);
  const cfg = s.cfg;
  return (
    <Card component="section" aria-label="سجل تسويات الكاش" data-testid="settlements" sx={{ borderRadius: '14px', border: `1px solid ${LINE}` }}>
      <CardContent>
        <Typography component="h2" sx={{ fontWeight: 700, mb: 1, fontSize: 16 }}>سجل تسويات الكاش</Typography>
        {res.state === 'pending' && <Spinner label="جارٍ تحميل السجل" />}
        {res.state === 'failed' && <Typography sx={{ color: GREY }}>السجل غير متاح حالياً</Typography>}
        {res.state === 'ok' && res.docs.length === 0 && <Typography sx={{ color: GREY }}>ما فيه تسويات للحين</Typography>}
        {res.state === 'ok' && res.docs.length > 0 && (
          <Stack component="ul" sx={{ listStyle: 'none', m: 0, p: 0, gap: 1 }}>
            {res.docs.slice(0, MAX_SETTLEMENTS).map((d, i) => {
              const r = settlementRow(d, cfg);
              return (
                <Stack key={i} component="li" direction="row" sx={{ gap: 1, alignItems: 'flex-start' }} data-testid="settlement">
                  {r.received
                    ? <CallReceivedIcon sx={{ color: GREEN, mt: 0.25 }} aria-hidden />
                    : <CallMadeIcon sx={{ color: AMBER, mt: 0.25 }} aria-hidden />}
                  <Box>
                    <Typography sx={{ fontWeight: 600 }}>{r.text}</Typography>
                    <Typography sx={{ color: GREY, fontSize: 12.5 }}>{r.sub}</Typography>
                  </Box>
                </Stack>
              );
            })}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}
