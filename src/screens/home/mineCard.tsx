// An order the driver holds: the checklist before leaving, then contact, cash and hand-over.
import { useEffect, useReducer, useRef, useState } from 'react';
import {
  Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Stack, TextField, Typography,
} from '@mui/material';
import NavigationIcon from '@mui/icons-material/Navigation';
import MapIcon from '@mui/icons-material/Map';
import PhoneIcon from '@mui/icons-material/Phone';
import ChatIcon from '@mui/icons-material/Chat';
import DoorFrontIcon from '@mui/icons-material/DoorFront';
import { AMBER, GREEN, fmtKm, isMap, orderLoc, str, waNumber, type Doc } from '../../shared/core';
import { useHomeState } from './state';
import { openUrl } from '../../platform/links';
import {
  allChecked, changeText, chatLink, collectKind, collects, comingBackPush, countdown, customerName, addressText,
  doorText, handOverText, noAnswerPush, orderTitle, payLine, pendingText, phoneOf, reportedNoAnswer, waitingText,
  mapsLink, telLink,
} from './format';
import { usePendingPhase } from './pending';
import { calc, checks, setCheck } from './memory';
import { head, kv, lines, note, LINE } from './parts';
import { usePages } from './pages';
import { mapPageOf } from './openCard';
import { cardOps } from './cardOps';
import { StateError } from '../../shared/stateError';

const BLUE_GREY_NOTE = '#455A64';

export function MineCard({ order, onMessage }: { order: Doc; onMessage: (text: string) => void }) {
  const s = useHomeState();
  const pages = usePages();
  const id = str(order.id);
  const [busy, setBusy] = useState(false);
  const [got, setGot] = useState(() => calc.get(id) ?? '');
  const [confirming, setConfirming] = useState(false);
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const mounted = useRef(true);
  useEffect(() => { mounted.current = true; return () => { mounted.current = false; }; }, []);

  const ops = cardOps(s);
  const cfg = s.cfg;
  const collect = collects(order);
  const phone = phoneOf(order);
  const tel = telLink(phone);
  const onRoad = order.status === 'out';
  const loc = orderLoc(order);
  const ticks = checks.get(id);
  const ready = allChecked(order, ticks);
  const pay = payLine(order, cfg);
  const phase = usePendingPhase(s.pendingWrites.has(id));

  async function picked() {
    setBusy(true);
    try {
      await ops.pickedUp(id, s.cfg);
      onMessage('بالتوفيق في التوصيل 🛵 — موقعك يتشارك مع العميل');
    } catch {
      onMessage('تعذّر التحديث');
    }
    if (mounted.current) setBusy(false);
  }

  async function delivered() {
    setConfirming(false);
    setBusy(true);
    try {
      await ops.delivered(order, s.cfg);
      // The order leaves the list once its status is done; stay busy until then.
      onMessage('تم ✅ شكراً لك');
    } catch (e) {
      // Cancelled while on the road: the money collected is on the driver's ledger.
      onMessage(e instanceof StateError && e.message === 'cancelled' ? handOverText(order, s.cfg) : 'تعذّر التحديث');
      if (mounted.current) setBusy(false);
    }
  }

  async function noAnswer() {
    try { await ops.noAnswer(id); } catch { /* the cashier and the customer are told anyway */ }
    const p = noAnswerPush(order, s.myName);
    void ops.ntfy(s.branch?.ntfyCashier, p.title, p.message, p.priority, p.tags);
    if (phone) openUrl(chatLink(waNumber(phone), waitingText(order, s.cfg.name)));
  }

  function tellCashier() {
    const p = comingBackPush(order);
    void ops.ntfy(s.branch?.ntfyCashier, p.title, p.message, p.priority, p.tags);
    onMessage('بلّغت الكاشير');
  }

  function atDoor() {
    void ops.pushNotify(s.cfg, id, 'door');
    openUrl(chatLink(waNumber(phone), doorText(order, s.cfg.name)));
  }

  const wait = onRoad && reportedNoAnswer(order) ? countdown(order.noAnswerAt) : null;
  const reward = isMap(order.reward) ? order.reward : null;
  const orderNote = str(order.note);
  const change = changeText(got, order.total, cfg);

  return (
    <Card
      component="article"
      aria-label={orderTitle(order)}
      data-testid="mine-card"
      data-order-id={id}
      sx={{ borderRadius: '14px', border: `1px solid ${LINE}` }}
    >
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        {head(order)}
        <Box sx={{ mt: 1 }}>
          {kv('العميل', customerName(order))}
          {kv('العنوان', addressText(order))}
          {kv('المسافة', fmtKm(order.distanceKm))}
          {kv('رسوم التوصيل', cfg.money(order.deliveryFee))}
          {kv(pay.label, pay.value, true, pay.color)}
        </Box>
        <Divider sx={{ my: 1.5 }} />
        {!onRoad && <Typography sx={{ fontWeight: 700, mb: 0.5 }}>تأكد من الطلب قبل ما تطلع:</Typography>}
        <Box data-testid="order-lines">
          {onRoad
            ? lines(order, cfg)
            : lines(order, cfg, ticks ?? new Map(), (i, v) => { setCheck(id, i, v); redraw(); })}
        </Box>
        {reward && note(`🎁 فيه مكافأة مجانية: ${str(reward.label)} — تحقق من العميل`, AMBER)}
        {orderNote && note(`ملاحظة: ${orderNote}`, BLUE_GREY_NOTE)}

        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {loc && (
            <Button variant="outlined" startIcon={<NavigationIcon />} onClick={() => openUrl(mapsLink(loc.lat, loc.lng))}>
              ابدأ الملاحة
            </Button>
          )}
          {loc && (
            <Button variant="outlined" startIcon={<MapIcon />} onClick={() => pages.push(mapPageOf(order))}>
              الخريطة
            </Button>
          )}
          {tel && (
            <Button variant="outlined" startIcon={<PhoneIcon />} onClick={() => openUrl(tel)}>
              اتصال
            </Button>
          )}
          {phone && (
            <Button variant="outlined" startIcon={<ChatIcon />} onClick={() => openUrl(chatLink(waNumber(phone)))}>
              واتساب العميل
            </Button>
          )}
        </Stack>

        {onRoad && phone && (
          <Button variant="contained" startIcon={<DoorFrontIcon />} onClick={atDoor} fullWidth sx={{ mt: 1.5, minHeight: 48 }}>
            وصلت عند الباب (رسالة للعميل)
          </Button>
        )}

        {onRoad && collect && order.payment === 'cash' && (
          <Box data-testid="cash-box" sx={{ mt: 1.5, p: 1.5, borderRadius: '12px', bgcolor: '#DCFCE7' }}>
            <TextField
              label="المبلغ اللي أخذته من العميل"
              placeholder="مثلاً 100"
              value={got}
              fullWidth
              onChange={(e) => { const v = e.target.value; calc.set(id, v); setGot(v); }}
              slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', style: { fontSize: 20, textAlign: 'right' } } }}
              sx={{ bgcolor: '#FFFFFF', borderRadius: 1 }}
            />
            {change && (
              <Typography data-testid="change" role="status" sx={{ mt: 1, fontSize: 20, fontWeight: 700 }}>{change}</Typography>
            )}
          </Box>
        )}

        {onRoad && (wait === null ? (
          <Button variant="outlined" color="warning" onClick={() => void noAnswer()} fullWidth sx={{ mt: 1.5, minHeight: 48 }}>
            العميل ما يرد
          </Button>
        ) : (
          <Box>
            <Box data-testid="no-answer-note" role="timer">{note(wait.text, AMBER)}</Box>
            {wait.over && (
              <Button variant="outlined" color="warning" onClick={tellCashier} fullWidth sx={{ mt: 1, minHeight: 48 }}>
                بلّغ الكاشير إني راجع بالطلب
              </Button>
            )}
          </Box>
        ))}

        <Box role="status" data-testid="pending-note">
          {phase && note(pendingText(phase), phase === 'waiting' ? BLUE_GREY_NOTE : GREEN)}
        </Box>

        {onRoad ? (
          <Button variant="contained" disabled={busy} onClick={() => setConfirming(true)} fullWidth sx={{ mt: 1.5, height: 56, fontSize: 17 }}>
            {'🏁 تم التوصيل' + (collect ? ' وتحصيل المبلغ' : '')}
          </Button>
        ) : (
          <Button variant="contained" disabled={busy || !ready} onClick={() => void picked()} fullWidth sx={{ mt: 1.5, height: 56, fontSize: 17 }}>
            📦 استلمت الطلب من المطعم
          </Button>
        )}
      </CardContent>

      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby={`confirm-${id}`}>
        <DialogTitle id={`confirm-${id}`}>تأكيد التوصيل</DialogTitle>
        <DialogContent>
          <Typography>{`${orderTitle(order)} · ${str(order.name)}`}</Typography>
          {collect && (
            <Typography sx={{ mt: 1, color: AMBER, fontWeight: 700 }}>
              {`تأكد إنك حصّلت ${cfg.money(order.total)} من العميل (${collectKind(order)}).`}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>رجوع</Button>
          <Button variant="contained" onClick={() => void delivered()}>
            {collect ? 'نعم، وصلته وحصّلت المبلغ' : 'نعم، تم التوصيل'}
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
