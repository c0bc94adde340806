// The driver's main screen: switches, banners, the day's figures and the three lists.
import { lazy, Suspense, useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import {
  AppBar, Box, Button, Card, CardContent, CircularProgress, IconButton,
  Stack, Switch, ToggleButton, ToggleButtonGroup, Toolbar, Tooltip, Typography,
} from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import LogoutIcon from '@mui/icons-material/Logout';
import RouteIcon from '@mui/icons-material/Route';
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
import { GREY, LINE, note } from './parts';
import { Banner, RingBanners, useHeight } from './ringBanner';
import { ClosedRingBanner, StepsDialog, silentSubtitle } from './closedRing';

// The drivers' report is for administrators only: loaded when first opened.
const AdminScreen = lazy(() => import('../admin').then((m) => ({ default: m.AdminScreen })));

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
  const headerH = useHeight(header);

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
    <Suspense fallback={<Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh' }}><CircularProgress aria-label="جارٍ التحميل" /></Box>}>
      <AdminScreen standalone={false} />
    </Suspense>,
  );

  return (
    <Box ref={bodyRef} sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Header s={s} onAdmin={openAdmin} barRef={header} />
      <Box component="main" sx={{ maxWidth: 560, mx: 'auto', px: 1.5, pb: 12, pt: 1.5 }}>
        <SwitchTiles s={s} compact={ringing} />
        <Banners s={s} top={headerH} onMessage={onOpenMessage} />
        <Stats s={s} />
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={tab}
          onChange={(_e, v: number | null) => { if (v !== null) setTab(v); }}
          aria-label="القوائم"
          color="primary"
          sx={{ mt: 1.5, bgcolor: '#FFFFFF', '& .MuiToggleButton-root': { minHeight: 48, fontSize: 15, fontWeight: 700 } }}
        >
          {labels.map((l, i) => <ToggleButton key={i} value={i} data-kept-text={bare[i]}>{l}</ToggleButton>)}
        </ToggleButtonGroup>
        <Notices s={s} />
        <Box sx={{ mt: 1.5 }} role="region" aria-label={labels[tab]} data-kept-list>
          {tab === 0 && <OpenList s={s} orders={open} onMessage={onOpenMessage} />}
          {tab === 1 && <MineList orders={mine} />}
          {tab === 2 && <EarnView key={String(s.cash?.updated ?? '')} />}
        </Box>
      </Box>
      <UpdateCheck />
    </Box>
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
    <AppBar ref={barRef} position="sticky" color="primary">
      <Toolbar sx={{ gap: 0.5, minHeight: 60 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.3 }}>{title}</Typography>
          <Typography noWrap sx={{ fontSize: 13, lineHeight: 1.3 }}>{s.myName}</Typography>
        </Box>
        {s.synced
          ? <CloudDoneIcon titleAccess="متزامن" data-testid="synced" data-unkept sx={{ color: '#FFFFFF', mx: 1 }} />
          : <CloudOffIcon titleAccess="غير متزامن" data-testid="not-synced" data-unkept sx={{ color: ORANGE, mx: 1 }} />}
        {s.isAdmin && (
          <Tooltip title="تقرير المناديب">
            <IconButton color="inherit" aria-label="تقرير المناديب" onClick={onAdmin} sx={{ width: 48, height: 48 }}>
              <LeaderboardIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="خروج">
          <IconButton color="inherit" aria-label="خروج" onClick={() => void logout(s)} sx={{ width: 48, height: 48 }}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

const VISUALLY_HIDDEN = {
  position: 'absolute', width: '1px', height: '1px', p: 0, m: '-1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', border: 0,
} as const;

/**
 * A switch with its title and subtitle. Compact while an order rings: the two tiles share one
 * row and the subtitles are only read out, so the ringing order fits on the first screen.
 */
function SwitchTile({ id, title, subtitle, checked, onToggle, compact }: {
  id: string; title: string; subtitle: string; checked: boolean; onToggle: () => void; compact: boolean;
}) {
  return (
    <Card sx={{ borderRadius: '14px', border: `1px solid ${LINE}`, flex: 1, minWidth: 0 }}>
      <Stack
        component="label"
        direction="row"
        sx={{ alignItems: 'center', gap: compact ? 0.5 : 1, p: compact ? 0.5 : 1.5, ps: compact ? 1.25 : 1.5, cursor: 'pointer', minHeight: compact ? 48 : 64 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={`${id}-title`} sx={{ fontWeight: 700, fontSize: compact ? 14 : 16, lineHeight: 1.3 }}>{title}</Typography>
          <Typography id={`${id}-sub`} sx={compact ? VISUALLY_HIDDEN : { color: GREY, fontSize: 13 }}>{subtitle}</Typography>
        </Box>
        <Switch
          checked={checked}
          onChange={() => onToggle()}
          slotProps={{ input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-sub` } }}
        />
      </Stack>
    </Card>
  );
}

function SwitchTiles({ s, compact }: { s: DriverState; compact: boolean }) {
  const on = onlineTexts(s.online, s.branchName);
  return (
    <Stack direction={compact ? 'row' : 'column'} sx={{ gap: 1 }}>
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
    </Stack>
  );
}

/** The page cannot open the browser's site settings: it says where the driver finds them. */
function LocationSteps({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <StepsDialog open={open} onClose={onClose} titleId="location-steps-title" title="الموقع مقفول في المتصفح"
      intro="المتصفح ما يسأل مرة ثانية. افتحه بنفسك:" steps={LOCATION_STEPS} />
  );
}

function Banners({ s, top, onMessage }: { s: DriverState; top: number; onMessage: (m: string) => void }) {
  const [steps, setSteps] = useState(false);
  const fix = async () => {
    if ((await s.fixLocation()) === 'deniedForever') setSteps(true);
  };
  return (
    <>
      {!s.locationOk && (
        <Banner testId="banner-location" border={RED} fill="#FDECEA">
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1, fontSize: 14.5 }}>⚠️ فعّل إذن الموقع عشان توصلك الطلبات والتطبيق مقفل</Typography>
            <Button variant="contained" color="error" onClick={() => void fix()} sx={{ minHeight: 48, minWidth: 72 }}>تفعيل</Button>
          </Stack>
        </Banner>
      )}
      <LocationSteps open={steps} onClose={() => setSteps(false)} />
      <ClosedRingBanner s={s} />
      {s.audioBlocked && (
        <Banner testId="banner-audio" border={AMBER} fill="#FFF4E5">
          {/* Any tap on the page unlocks the sound; this one says so and is the obvious place. */}
          <Button variant="contained" fullWidth sx={{ minHeight: 48, fontWeight: 700, fontSize: 16, bgcolor: '#8A4B08', '&:hover': { bgcolor: '#6F3C06' } }}>
            🔊 اضغط لتفعيل صوت الرنين
          </Button>
        </Banner>
      )}
      <RingBanners s={s} top={top} onMessage={onMessage} />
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
    <Box
      data-testid={testId}
      sx={{
        flex: `${share} 1 0`, minWidth: 0, containerType: 'inline-size', bgcolor: '#FFFFFF', border: `1px solid ${LINE}`,
        borderRadius: '12px', px: 0.75, py: 1, textAlign: 'center', display: 'flex', flexDirection: 'column', justifyContent: 'center',
      }}
    >
      <Typography data-figure sx={{ fontWeight: 700, fontSize: `min(20px, ${scale}cqi)`, lineHeight: 1.25, whiteSpace: 'nowrap' }}>
        {number}
        {unit && ' '}
        {unit && <Box component="span" sx={{ display: 'block', fontSize: 12, lineHeight: 1.3 }}>{unit}</Box>}
      </Typography>
      <Typography sx={{ color: GREY, fontSize: 12, lineHeight: 1.35 }}>{label}</Typography>
    </Box>
  );
}

function Stats({ s }: { s: DriverState }) {
  const f = dayFigures(s.doneToday);
  const cash = s.cash;
  const state = cash ? s.cfg.cashState(cash.balance) : null;
  return (
    <Box sx={{ mt: 1.25 }}>
      <Stack direction="row" sx={{ gap: 0.75 }}>
        <Figure testId="figure-count" share={0.75} scale={26} value={String(f.count)} label="توصيلات اليوم" />
        <Figure testId="figure-fees" share={1.1} scale={17} value={s.cfg.money(f.fees)} label="رسوم التوصيل" />
        <Figure testId="figure-collected" share={1.1} scale={17} value={s.cfg.money(f.collected)} label="مبالغ محصّلة" />
      </Stack>
      {cash && state && (
        <Card data-testid="cash-card" sx={{ mt: 1, borderRadius: '12px', border: `1px solid ${LINE}` }}>
          <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
            <Typography sx={{ fontWeight: 700, color: state.color, fontSize: 16 }}>{state.text}</Typography>
            <Typography sx={{ color: GREY, fontSize: 12.5 }}>{homeCashCaption(cash, s.cfg.feeToDriver, s.cfg)}</Typography>
          </CardContent>
        </Card>
      )}
    </Box>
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
    <Stack
      direction="row"
      data-testid="gone-notice"
      sx={{ alignItems: 'center', gap: 1, mt: 1, p: 1, ps: 1.5, borderRadius: '12px', bgcolor: '#FDECEA', border: `1px solid ${RED}` }}
    >
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14.5 }}>{goneText(g)}</Typography>
      <Button variant="outlined" color="error" onClick={onDismiss} aria-label={`تمام، ${goneText(g)}`} sx={{ minHeight: 48, bgcolor: '#FFFFFF' }}>
        تمام
      </Button>
    </Stack>
  );
}

/** Money collected on an order cancelled on the road: what to hand over, until the driver says it is seen. */
function HandOverLine({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <Stack
      direction="row"
      data-testid="hand-over-notice"
      sx={{ alignItems: 'center', gap: 1, mt: 1, p: 1, ps: 1.5, borderRadius: '12px', bgcolor: '#FDECEA', border: `1px solid ${RED}` }}
    >
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14.5 }}>{text}</Typography>
      <Button variant="outlined" color="error" onClick={onDismiss} aria-label={`تمام، ${text}`} sx={{ minHeight: 48, bgcolor: '#FFFFFF' }}>
        تمام
      </Button>
    </Stack>
  );
}

/** What happened to the driver's orders that the lists no longer show. */
function Notices({ s }: { s: DriverState }) {
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const owed = handOvers(s.orders, s.driverId).filter((o) => !handedOver.has(str(o.id)));
  return (
    <Box role="status" data-testid="notices" data-unkept>
      {owed.map((o) => (
        <HandOverLine key={str(o.id)} text={handOverText(o, s.cfg)} onDismiss={() => { handedOver.add(str(o.id)); redraw(); }} />
      ))}
      {s.gone.filter((g) => !owed.some((o) => o.id === g.id)).map((g) => <GoneLine key={g.id} g={g} onDismiss={() => s.dismissGone(g.id)} />)}
      {s.doneToday.map((o) => <DoneSync key={str(o.id)} s={s} order={o} />)}
    </Box>
  );
}

function Empty({ text }: { text: string }) {
  return <Typography sx={{ textAlign: 'center', color: GREY, py: 6, px: 2, fontSize: 15 }}>{text}</Typography>;
}

function OpenList({ s, orders, onMessage }: { s: DriverState; orders: Doc[]; onMessage: (m: string) => void }) {
  if (!s.online) return <Empty text={'أنت غير متصل. شغّل زر "متصل" فوق عشان تشوف الطلبات.'} />;
  if (orders.length === 0) return <Empty text="ما فيه طلبات متاحة حالياً. بيرن التطبيق أول ما يوصل طلب جديد." />;
  return (
    <Stack sx={{ gap: 1.5 }}>
      {orders.map((o) => <OpenCard key={String(o.id)} order={o} onMessage={onMessage} />)}
    </Stack>
  );
}

function MineList({ orders }: { orders: Doc[] }) {
  if (orders.length === 0) return <Empty text={'ما عندك طلبات حالياً. اختر طلب من "متاحة".'} />;
  const located = orders.filter((o) => orderLoc(o) !== null);
  return (
    <Stack sx={{ gap: 1.5 }}>
      {located.length >= 2 && <RouteCard n={orders.length} located={located} />}
      {orders.map((o) => <MineCard key={String(o.id)} order={o} onMessage={toast} />)}
    </Stack>
  );
}

function RouteCard({ n, located }: { n: number; located: Doc[] }) {
  const points = located.map((o) => orderLoc(o) as Position);
  return (
    <Card data-testid="route-card" sx={{ borderRadius: '14px', border: `1px solid ${LINE}` }}>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{routeHeading(n)}</Typography>
        <Typography data-testid="route-stops" sx={{ mt: 0.5, fontSize: 15 }}>{routeStops(located)}</Typography>
        <Button variant="contained" startIcon={<RouteIcon />} fullWidth onClick={() => openUrl(routeLink(points))} sx={{ mt: 1, minHeight: 48 }}>
          افتح المسار كامل في الخريطة
        </Button>
      </CardContent>
    </Card>
  );
}
