// The driver's main screen: switches, banners, the day's figures and the three lists.
import { lazy, Suspense, useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { signOut } from 'firebase/auth';
import { AMBER, GREEN, RED, orderLoc, str, type Doc, type Position } from '../../shared/core';
import { clock } from '../../shared/clock';
import { screensBackend } from '../../session/backend';
import type { DriverState, GoneNotice } from '../../session/driverState';
import { useHomeState } from './state';
import { googleSignIn } from '../../platform/googleSignIn';
import { openUrl } from '../../platform/links';
import { UpdateCheck } from '../updateCheck';
import {
  LOCATION_STEPS, dayFigures, goneText, handOverText, handOvers, headerTitle, homeCashCaption, onlineTexts, orderTitle, pendingText, routeHeading,
  routeLink, routeStops, silentTitle, tabLabels,
} from './format';
import { usePendingPhase } from './pending';
import { handedOver } from './memory';
import { OpenCard } from './openCard';
import { MineCard } from './mineCard';
import { EarnView } from './earnView';
import { PageStack, usePages } from './pages';
import { toast, ToastHost } from './toast';
import { useKeptHome } from './keptHome';
import { keepTab, keptTab } from '../../session/startHint';
import { GREY, note } from './parts';
import { Btn, Card, Icon, IconBtn, In, Segments, Toggle } from '../kit';
import { PageLoading, themed } from './themed';
import { Spinner } from '../spinner';
import { Banner, RingBanners, useBarHeight } from './ringBanner';
import { ClosedRingBanner, StepsDialog, silentSubtitle } from './closedRing';

// The drivers' report is for administrators only: loaded when first opened.
const AdminScreen = lazy(() => themed(import('../admin').then((m) => m.AdminScreen)));

const ORANGE = '#FFB74D';

export function HomeScreen() {
  const s = useHomeState();
  const body = useRef<HTMLDivElement>(null);
  // Until the picture of the last visit has made way, the page shows that picture alone.
  if (!useKeptHome(body, s)) return null;
  return (
    // The toasts belong to the home screen: hidden with it while a page lies on top.
    <PageStack><HomeBody bodyRef={body} /><ToastHost /></PageStack>
  );
}

function HomeBody({ bodyRef }: { bodyRef: RefObject<HTMLDivElement | null> }) {
  const s = useHomeState();
  const pages = usePages();
  // The list the driver left: the picture of the last visit shows it too.
  const [tab, setTab] = useState(keptTab);
  useEffect(() => keepTab(tab), [tab]);
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const mounted = useRef(true);
  useEffect(() => { mounted.current = true; return () => { mounted.current = false; }; }, []);
  const header = useRef<HTMLElement>(null);
  useBarHeight(header, bodyRef);

  // An acted-on notification leaves a tab and a message behind: take them over once.
  // Runs after every drawing, since any notification of the driver state may bring them.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (s.pendingTab == null && s.pendingMessage == null) return;
    const t = s.pendingTab;
    const m = s.pendingMessage;
    s.pendingTab = null;
    s.pendingMessage = null;
    if (!mounted.current) return;
    if (t != null) setTab(t);
    if (m != null) toast(m);
  });

  const mine = s.myOrders;
  const open = s.openOrders;

  // The no-answer countdown needs a redraw every second while it runs.
  const counting = mine.some((o) => o.noAnswerAt !== undefined && o.noAnswerAt !== null);
  useEffect(() => {
    if (!counting) return;
    const h = clock.setInterval(() => { if (mounted.current) redraw(); }, 1000);
    return () => clock.clearInterval(h);
  }, [counting]);

  // The phone's copy may hold orders taken meanwhile: counted once the server confirms it.
  const labels = tabLabels(s.synced ? open.length : 0, s.online, mine.length);
  const bare = tabLabels(0, false, 0);
  const ringing = s.ringing;

  const onOpenMessage = (m: string) => {
    toast(m);
    if (m.startsWith('الطلب صار لك')) setTab(1);
  };

  const openAdmin = () => pages.push(
    <Suspense fallback={<PageLoading />}>
      <AdminScreen standalone={false} />
    </Suspense>,
  );

  return (
    <div ref={bodyRef} className="hk-screen">
      <Header s={s} onAdmin={openAdmin} barRef={header} />
      <main className="hk-main">
        <SwitchTiles s={s} compact={ringing} />
        <Banners s={s} onMessage={onOpenMessage} />
        <Stats s={s} />
        <Segments value={tab} labels={labels} kept={bare} onChange={setTab} label="القوائم" />
        <Notices s={s} />
        <div style={{ marginTop: 12 }} role="region" aria-label={labels[tab]} data-kept-list>
          {tab === 0 && <OpenList s={s} orders={open} onMessage={onOpenMessage} />}
          {tab === 1 && <MineList s={s} orders={mine} />}
          {tab === 2 && <EarnView key={String(s.cash?.updated ?? '')} />}
        </div>
      </main>
      <UpdateCheck />
    </div>
  );
}

async function logout(s: DriverState) {
  await s.logout();
  await signOut(screensBackend().auth);
  try { await googleSignIn().signOut(); } catch { /* already signed out of the app */ }
}

function Header({ s, onAdmin, barRef }: { s: DriverState; onAdmin: () => void; barRef: RefObject<HTMLElement | null> }) {
  const title = headerTitle(s.cfg.name, s.branchName);
  return (
    <header ref={barRef} className="hk-bar">
      <div className="hk-toolbar">
        <div className="hk-grow">
          <h1 className="hk-nowrap">{title}</h1>
          <p className="hk-sub hk-nowrap">{s.myName}</p>
        </div>
        {s.synced
          ? <Icon name="cloudDone" title="متزامن" data-testid="synced" data-unkept style={{ color: '#FFFFFF', margin: '0 8px' }} />
          : <Icon name="cloudOff" title="غير متزامن" data-testid="not-synced" data-unkept style={{ color: ORANGE, margin: '0 8px' }} />}
        {s.isAdmin && <IconBtn label="تقرير المناديب" icon="leaderboard" onClick={onAdmin} />}
        <IconBtn label="خروج" icon="logout" onClick={() => void logout(s)} />
      </div>
    </header>
  );
}

/**
 * A switch with its title and subtitle. Compact while an order rings: the two tiles share one
 * row and the subtitles are only read out, so the ringing order fits on the first screen.
 */
function SwitchTile({ id, title, subtitle, checked, onToggle, compact }: {
  id: string; title: string; subtitle: string; checked: boolean; onToggle: () => void; compact: boolean;
}) {
  return (
    <Card style={{ flex: 1, minWidth: 0 }}>
      <label className="hk-tile">
        <span className="hk-grow">
          <span id={`${id}-title`} className="hk-tile-title" style={{ display: 'block' }}>{title}</span>
          <span id={`${id}-sub`} className={compact ? 'hk-hidden' : 'hk-tile-sub'} style={compact ? undefined : { display: 'block' }}>{subtitle}</span>
        </span>
        <Toggle checked={checked} onChange={onToggle} labelledBy={`${id}-title`} describedBy={`${id}-sub`} />
      </label>
    </Card>
  );
}

function SwitchTiles({ s, compact }: { s: DriverState; compact: boolean }) {
  const on = onlineTexts(s.online, s.branchName);
  return (
    <div className={compact ? 'hk-tiles hk-compact' : 'hk-tiles'}>
      <SwitchTile
        id="online"
        compact={compact}
        title={on.title}
        subtitle={on.subtitle}
        checked={s.online}
        onToggle={() => { s.toggleOnline(); toast(s.online ? 'أنت متصل الآن' : 'أنت غير متصل'); }}
      />
      <SwitchTile
        id="silent"
        compact={compact}
        title={silentTitle(s.silent)}
        subtitle={silentSubtitle(s.closedRing)}
        checked={!s.silent}
        onToggle={() => s.toggleSilent()}
      />
    </div>
  );
}

/** The page cannot open the browser's site settings: it says where the driver finds them. */
function LocationSteps({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <StepsDialog open={open} onClose={onClose} titleId="location-steps-title" title="الموقع مقفول في المتصفح"
      intro="المتصفح ما يسأل مرة ثانية. افتحه بنفسك:" steps={LOCATION_STEPS} />
  );
}

function Banners({ s, onMessage }: { s: DriverState; onMessage: (m: string) => void }) {
  const [steps, setSteps] = useState(false);
  const fix = async () => {
    if ((await s.fixLocation()) === 'deniedForever') setSteps(true);
  };
  return (
    <>
      {!s.locationOk && (
        <Banner testId="banner-location" border={RED} fill="#FDECEA">
          <div className="hk-row">
            <p className="hk-p hk-bold hk-grow" style={{ fontSize: 14.5 }}>⚠️ فعّل إذن الموقع عشان توصلك الطلبات والتطبيق مقفل</p>
            <Btn variant="contained" color="error" onClick={() => void fix()} style={{ minWidth: 72 }}>تفعيل</Btn>
          </div>
        </Banner>
      )}
      <LocationSteps open={steps} onClose={() => setSteps(false)} />
      <ClosedRingBanner s={s} />
      {s.audioBlocked && (
        <Banner testId="banner-audio" border={AMBER} fill="#FFF4E5">
          {/* Any tap on the page unlocks the sound; this one says so and is the obvious place. */}
          <Btn variant="contained" full style={{ fontSize: 16, background: '#8A4B08' }}>
            🔊 اضغط لتفعيل صوت الرنين
          </Btn>
        </Banner>
      )}
      <RingBanners s={s} onMessage={onMessage} />
    </>
  );
}

/**
 * One of the day's figures. The number never wraps or is cut: its size follows the box's
 * width (up to 99,999.99 at 320 px), and the currency goes on a line of its own.
 */
function Figure({ value, label, testId, share, scale }: { value: string; label: string; testId: string; share: number; scale: number }) {
  const cut = value.indexOf(' ');
  const number = cut < 0 ? value : value.slice(0, cut);
  const unit = cut < 0 ? '' : value.slice(cut + 1);
  return (
    <div data-testid={testId} className="hk-figure" style={{ flex: `${share} 1 0` }}>
      <p data-figure className="hk-figure-value" style={{ fontSize: `min(20px, ${scale}cqi)` }}>
        {number}
        {unit && ' '}
        {unit && <span className="hk-figure-unit">{unit}</span>}
      </p>
      <p className="hk-figure-label">{label}</p>
    </div>
  );
}

function Stats({ s }: { s: DriverState }) {
  const f = dayFigures(s.doneToday);
  const cash = s.cash;
  const state = cash ? s.cfg.cashState(cash.balance) : null;
  return (
    <div>
      <div className="hk-figures">
        <Figure testId="figure-count" share={0.75} scale={26} value={String(f.count)} label="توصيلات اليوم" />
        <Figure testId="figure-fees" share={1.1} scale={17} value={s.cfg.money(f.fees)} label="رسوم التوصيل" />
        <Figure testId="figure-collected" share={1.1} scale={17} value={s.cfg.money(f.collected)} label="مبالغ محصّلة" />
      </div>
      {cash && state && (
        <Card data-testid="cash-card" style={{ marginTop: 8, borderRadius: 12 }}>
          <In tight>
            <p className="hk-p hk-bold" style={{ color: state.color, fontSize: 16 }}>{state.text}</p>
            <p className="hk-p hk-grey" style={{ fontSize: 12.5 }}>{homeCashCaption(cash, s.cfg.feeToDriver, s.cfg)}</p>
          </In>
        </Card>
      )}
    </div>
  );
}

/** A delivery made without network that waits on the phone, and then has gone through. */
function DoneSync({ s, order }: { s: DriverState; order: Doc }) {
  const phase = usePendingPhase(s.pendingWrites.has(str(order.id)));
  if (!phase) return null;
  return note(pendingText(phase, `تسليم ${orderTitle(order)} `), phase === 'waiting' ? GREY : GREEN);
}

function GoneLine({ g, onDismiss }: { g: GoneNotice; onDismiss: () => void }) {
  return (
    <div data-testid="gone-notice" className="hk-notice">
      <p className="hk-p hk-bold hk-grow" style={{ fontSize: 14.5 }}>{goneText(g)}</p>
      <Btn variant="outlined" color="error" onClick={onDismiss} aria-label={`تمام، ${goneText(g)}`} style={{ background: '#FFFFFF' }}>
        تمام
      </Btn>
    </div>
  );
}

/** Money collected on an order cancelled on the road: what to hand over, until the driver says it is seen. */
function HandOverLine({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <div data-testid="hand-over-notice" className="hk-notice">
      <p className="hk-p hk-bold hk-grow" style={{ fontSize: 14.5 }}>{text}</p>
      <Btn variant="outlined" color="error" onClick={onDismiss} aria-label={`تمام، ${text}`} style={{ background: '#FFFFFF' }}>
        تمام
      </Btn>
    </div>
  );
}

/** What happened to the driver's orders that the lists no longer show. */
function Notices({ s }: { s: DriverState }) {
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const owed = handOvers(s.orders, s.driverId).filter((o) => !handedOver.has(str(o.id)));
  return (
    <div role="status" data-testid="notices" data-unkept>
      {owed.map((o) => (
        <HandOverLine key={str(o.id)} text={handOverText(o, s.cfg)} onDismiss={() => { handedOver.add(str(o.id)); redraw(); }} />
      ))}
      {s.gone.filter((g) => !owed.some((o) => o.id === g.id)).map((g) => <GoneLine key={g.id} g={g} onDismiss={() => s.dismissGone(g.id)} />)}
      {s.doneToday.map((o) => <DoneSync key={str(o.id)} s={s} order={o} />)}
    </div>
  );
}

function Empty({ text }: { text: string }) {
  return <p className="hk-empty">{text}</p>;
}

/** Until the session's first orders have come, a list knows nothing yet: it says neither "none" nor a count. */
function ListWait() {
  return <div className="hk-center" data-testid="list-wait"><Spinner label="جارٍ تحميل الطلبات" /></div>;
}

function OpenList({ s, orders, onMessage }: { s: DriverState; orders: Doc[]; onMessage: (m: string) => void }) {
  if (!s.online) return <Empty text={'أنت غير متصل. شغّل زر "متصل" فوق عشان تشوف الطلبات.'} />;
  if (!s.ordersIn) return <ListWait />;
  if (orders.length === 0) return <Empty text="ما فيه طلبات متاحة حالياً. بيرن التطبيق أول ما يوصل طلب جديد." />;
  return (
    <div className="hk-col">
      {orders.map((o) => <OpenCard key={String(o.id)} order={o} onMessage={onMessage} />)}
    </div>
  );
}

function MineList({ s, orders }: { s: DriverState; orders: Doc[] }) {
  if (!s.ordersIn) return <ListWait />;
  if (orders.length === 0) return <Empty text={'ما عندك طلبات حالياً. اختر طلب من "متاحة".'} />;
  const located = orders.filter((o) => orderLoc(o) !== null);
  return (
    <div className="hk-col">
      {located.length >= 2 && <RouteCard n={orders.length} located={located} />}
      {orders.map((o) => <MineCard key={String(o.id)} order={o} onMessage={toast} />)}
    </div>
  );
}

function RouteCard({ n, located }: { n: number; located: Doc[] }) {
  const points = located.map((o) => orderLoc(o) as Position);
  return (
    <Card data-testid="route-card">
      <In>
        <p className="hk-p hk-bold">{routeHeading(n)}</p>
        <p className="hk-p" data-testid="route-stops" style={{ marginTop: 4, fontSize: 15 }}>{routeStops(located)}</p>
        <Btn variant="contained" icon="route" full onClick={() => openUrl(routeLink(points))} style={{ marginTop: 8 }}>
          افتح المسار كامل في الخريطة
        </Btn>
      </In>
    </Card>
  );
}
