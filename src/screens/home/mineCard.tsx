// An order the driver holds: the checklist before leaving, then contact, cash and hand-over.
import { useEffect, useReducer, useRef, useState } from 'react';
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
import { head, kv, lines, note } from './parts';
import { Btn, Card, Dialog, In } from '../kit';
import { usePages } from './pages';
import { mapPageOf } from './openCard';
import { cardOps } from './cardOps';
import { StateError } from '../../shared/stateError';

/**
 * Used for calm notes: the order's own note and a change still waiting for the network. A change
 * that has gone through turns GREEN instead.
 */
const BLUE_GREY_NOTE = '#455A64';

/**
 * The card has two stages, chosen by the order's status at each drawing and not by local state.
 * Before 'out' it shows the checklist and the pickup button; from 'out' on it shows the door
 * message, cash box, no-answer step and delivery button. Results go to the parent through
 * onMessage, because the card itself may be gone by the time a write ends.
 */
export function MineCard({ order, onMessage }: { order: Doc; onMessage: (text: string) => void }) {
  const s = useHomeState();
  const pages = usePages();
  const id = str(order.id);
  // Blocks the big button while a pickup or delivery write runs; the contact buttons stay usable.
  const [busy, setBusy] = useState(false);
  // Starts from the shared calc map, so a card that is mounted again shows the amount typed
  // earlier. The input writes to both: the map keeps the text, the state redraws the card.
  const [got, setGot] = useState(() => calc.get(id) ?? '');
  const [confirming, setConfirming] = useState(false);
  // Ticks live in a plain map that React does not watch. Without this forced redraw after
  // setCheck, a tick would not show and the pickup button would not be enabled.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // The list can drop this card while a write is awaited, so the handlers look here before they
  // set state. The effect sets it to true again because an effect may be cleaned up and rerun on
  // the same ref, as in React's strict mode.
  const mounted = useRef(true);
  useEffect(() => { mounted.current = true; return () => { mounted.current = false; }; }, []);

  const ops = cardOps(s);
  const cfg = s.cfg;
  // Decides the wording of the delivery button and the dialog's reminder. The cash box needs more:
  // the order must also be on the road and paid in 'cash'.
  const collect = collects(order);
  const phone = phoneOf(order);
  const tel = telLink(phone);
  // Any status other than 'out' counts as not yet picked up.
  const onRoad = order.status === 'out';
  const loc = orderLoc(order);
  // Undefined until the first tick. The checklist then gets an empty map in its place, since
  // lines() draws checkboxes only when it is given one.
  const ticks = checks.get(id);
  const ready = allChecked(order, ticks);
  const pay = payLine(order, cfg);
  // A write confirmed after 400 ms shows nothing. One confirmed after 3 seconds shows the waiting
  // note from second 1 to 3, then the sent note for 6 seconds.
  const phase = usePendingPhase(s.pendingWrites.has(id));

  // Success and failure both release the button at the end: after a failure the driver can press
  // again, and after a success the same flag serves the delivery button.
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

  // Runs from the dialog's confirm button, and closes the dialog first so that the big button
  // behind it shows the busy state.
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
      // Released on failure only, so the driver can try again; after a success the button stays
      // blocked.
      if (mounted.current) setBusy(false);
    }
  }

  // A failed write does not stop the rest: the cashier's push still starts and the customer's chat
  // still opens. The chat is skipped when the order has no phone.
  async function noAnswer() {
    try { await ops.noAnswer(id); } catch { /* the cashier and the customer are told anyway */ }
    const p = noAnswerPush(order, s.myName);
    void ops.ntfy(s.branch?.ntfyCashier, p.title, p.message, p.priority, p.tags);
    if (phone) openUrl(chatLink(waNumber(phone), waitingText(order, s.cfg.name)));
  }

  // Reachable only once the countdown is over. It changes nothing in the card's state, so the
  // delivery button remains for a customer who turns up after all.
  function tellCashier() {
    const p = comingBackPush(order);
    void ops.ntfy(s.branch?.ntfyCashier, p.title, p.message, p.priority, p.tags);
    onMessage('بلّغت الكاشير');
  }

  // Needs no check of the phone, because its button is drawn only when there is one. The push is
  // not awaited, so the chat opens without delay.
  function atDoor() {
    void ops.pushNotify(s.cfg, id, 'door');
    openUrl(chatLink(waNumber(phone), doorText(order, s.cfg.name)));
  }

  // Null means that no report counts, and the no-answer button shows. Otherwise the countdown text
  // takes its place, joined by the cashier button once wait.over is true. It is worked out anew at
  // each drawing from the order's noAnswerAt.
  const wait = onRoad && reportedNoAnswer(order) ? countdown(order.noAnswerAt) : null;
  // Anything but a map counts as no reward, so the label is read only from an object.
  const reward = isMap(order.reward) ? order.reward : null;
  const orderNote = str(order.note);
  const change = changeText(got, order.total, cfg);

  return (
    <Card as="article" aria-label={orderTitle(order)} data-testid="mine-card" data-order-id={id}>
      <In>
        {head(order)}
        <div style={{ marginTop: 8 }}>
          {kv('العميل', customerName(order))}
          {kv('العنوان', addressText(order))}
          {kv('المسافة', fmtKm(order.distanceKm))}
          {kv('رسوم التوصيل', cfg.money(order.deliveryFee))}
          {kv(pay.label, pay.value, true, pay.color)}
        </div>
        <hr className="hk-divider" />
        {!onRoad && <p className="hk-p hk-bold" style={{ marginBottom: 4 }}>تأكد من الطلب قبل ما تطلع:</p>}
        <div data-testid="order-lines">
          {onRoad
            ? lines(order, cfg)
            : lines(order, cfg, ticks ?? new Map(), (i, v) => { setCheck(id, i, v); redraw(); })}
        </div>
        {reward && note(`🎁 فيه مكافأة مجانية: ${str(reward.label)} — تحقق من العميل`, AMBER)}
        {orderNote && note(`ملاحظة: ${orderNote}`, BLUE_GREY_NOTE)}

        <div className="hk-actions">
          {loc && <Btn variant="outlined" icon="navigation" onClick={() => openUrl(mapsLink(loc.lat, loc.lng))}>ابدأ الملاحة</Btn>}
          {loc && <Btn variant="outlined" icon="map" onClick={() => pages.push(mapPageOf(order))}>الخريطة</Btn>}
          {tel && <Btn variant="outlined" icon="phone" onClick={() => openUrl(tel)}>اتصال</Btn>}
          {phone && <Btn variant="outlined" icon="chat" onClick={() => openUrl(chatLink(waNumber(phone)))}>واتساب العميل</Btn>}
        </div>

        {onRoad && phone && (
          <Btn variant="contained" icon="door" onClick={atDoor} full style={{ marginTop: 12 }}>
            وصلت عند الباب (رسالة للعميل)
          </Btn>
        )}

        {onRoad && collect && order.payment === 'cash' && (
          <div data-testid="cash-box" style={{ marginTop: 12, padding: 12, borderRadius: 12, background: '#DCFCE7' }}>
            <label className="hk-field">
              <span style={{ color: '#3C4043' }}>المبلغ اللي أخذته من العميل</span>
              <input
                type="text"
                inputMode="decimal"
                dir="ltr"
                placeholder="مثلاً 100"
                value={got}
                onChange={(e) => { const v = e.target.value; calc.set(id, v); setGot(v); }}
              />
            </label>
            {change && (
              <p className="hk-p hk-bold" data-testid="change" role="status" style={{ marginTop: 8, fontSize: 20 }}>{change}</p>
            )}
          </div>
        )}

        {onRoad && (wait === null ? (
          <Btn variant="outlined" color="warning" onClick={() => void noAnswer()} full style={{ marginTop: 12 }}>
            العميل ما يرد
          </Btn>
        ) : (
          <div>
            <div data-testid="no-answer-note" role="timer">{note(wait.text, AMBER)}</div>
            {wait.over && (
              <Btn variant="outlined" color="warning" onClick={tellCashier} full style={{ marginTop: 8 }}>
                بلّغ الكاشير إني راجع بالطلب
              </Btn>
            )}
          </div>
        ))}

        <div role="status" data-testid="pending-note">
          {phase && note(pendingText(phase), phase === 'waiting' ? BLUE_GREY_NOTE : GREEN)}
        </div>

        {onRoad ? (
          <Btn variant="contained" big disabled={busy} onClick={() => setConfirming(true)} full style={{ marginTop: 12 }}>
            {'🏁 تم التوصيل' + (collect ? ' وتحصيل المبلغ' : '')}
          </Btn>
        ) : (
          <Btn variant="contained" big disabled={busy || !ready} onClick={() => void picked()} full style={{ marginTop: 12 }}>
            📦 استلمت الطلب من المطعم
          </Btn>
        )}
      </In>

      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        titleId={`confirm-${id}`}
        title="تأكيد التوصيل"
        actions={(
          <>
            <Btn onClick={() => setConfirming(false)}>رجوع</Btn>
            <Btn variant="contained" onClick={() => void delivered()}>
              {collect ? 'نعم، وصلته وحصّلت المبلغ' : 'نعم، تم التوصيل'}
            </Btn>
          </>
        )}
      >
        <p className="hk-p">{`${orderTitle(order)} · ${str(order.name)}`}</p>
        {collect && (
          <p className="hk-p hk-bold" style={{ marginTop: 8, color: AMBER }}>
            {`تأكد إنك حصّلت ${cfg.money(order.total)} من العميل (${collectKind(order)}).`}
          </p>
        )}
      </Dialog>
    </Card>
  );
}
