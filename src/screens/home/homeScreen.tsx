// The driver's main screen: switches, banners, the day's figures and the three lists.
import { lazy, Suspense, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  AppBar, Box, Button, Card, CardContent, CircularProgress, IconButton, Stack, Switch, ToggleButton, ToggleButtonGroup,
  Toolbar, Tooltip, Typography,
} from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import LogoutIcon from '@mui/icons-material/Logout';
import RouteIcon from '@mui/icons-material/Route';
import { signOut } from 'firebase/auth';
import { AMBER, RED, orderLoc, type Doc, type Position } from '../../core';
import { clock } from '../../clock';
import { screensBackend } from '../../backend';
import type { DriverState } from '../../driverState';
import { useHomeState } from './state';
import { googleSignIn } from '../../platform/googleSignIn';
import { openUrl } from '../../platform/links';
import { UpdateCheck } from '../updateCheck';
import {
  dayFigures, headerTitle, homeCashCaption, onlineTexts, routeHeading, routeLink, routeStops, silentTitle, tabLabels,
} from './format';
import { OpenCard } from './openCard';
import { MineCard } from './mineCard';
import { EarnView } from './earnView';
import { PageStack, usePages } from './pages';
import { toast, ToastHost } from './toast';
import { GREY, LINE } from './parts';

// The drivers' report is for administrators only: loaded when first opened.
const AdminScreen = lazy(() => import('../admin').then((m) => ({ default: m.AdminScreen })));

const ORANGE = '#FFB74D';

export function HomeScreen() {
  return (
    <>
      <PageStack><HomeBody /></PageStack>
      <ToastHost />
    </>
  );
}

function HomeBody() {
  const s = useHomeState();
  const pages = usePages();
  const [tab, setTab] = useState(0);
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const mounted = useRef(true);
  useEffect(() => { mounted.current = true; return () => { mounted.current = false; }; }, []);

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

  const labels = tabLabels(open.length, s.online, mine.length);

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
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Header s={s} onAdmin={openAdmin} />
      <Box component="main" sx={{ maxWidth: 560, mx: 'auto', px: 1.5, pb: 12, pt: 1.5 }}>
        <SwitchTiles s={s} />
        <Banners s={s} />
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
          <ToggleButton value={0}>{labels[0]}</ToggleButton>
          <ToggleButton value={1}>{labels[1]}</ToggleButton>
          <ToggleButton value={2}>{labels[2]}</ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ mt: 1.5 }} role="region" aria-label={labels[tab]}>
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

function Header({ s, onAdmin }: { s: DriverState; onAdmin: () => void }) {
  const title = headerTitle(s.cfg.name, s.branchName);
  return (
    <AppBar position="sticky" color="primary">
      <Toolbar sx={{ gap: 0.5, minHeight: 60 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.3 }}>{title}</Typography>
          <Typography noWrap sx={{ fontSize: 13, opacity: 0.9, lineHeight: 1.3 }}>{s.myName}</Typography>
        </Box>
        {s.synced
          ? <CloudDoneIcon titleAccess="متزامن" data-testid="synced" sx={{ color: '#FFFFFF', mx: 1 }} />
          : <CloudOffIcon titleAccess="غير متزامن" data-testid="not-synced" sx={{ color: ORANGE, mx: 1 }} />}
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

function SwitchTile({ id, title, subtitle, checked, onToggle }: {
  id: string; title: string; subtitle: string; checked: boolean; onToggle: () => void;
}) {
  return (
    <Card sx={{ borderRadius: '14px', border: `1px solid ${LINE}` }}>
      <Stack component="label" direction="row" sx={{ alignItems: 'center', gap: 1, p: 1.5, cursor: 'pointer', minHeight: 64 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={`${id}-title`} sx={{ fontWeight: 700, fontSize: 16 }}>{title}</Typography>
          <Typography id={`${id}-sub`} sx={{ color: GREY, fontSize: 13 }}>{subtitle}</Typography>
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

function SwitchTiles({ s }: { s: DriverState }) {
  const on = onlineTexts(s.online, s.branchName);
  return (
    <Stack sx={{ gap: 1 }}>
      <SwitchTile
        id="online"
        title={on.title}
        subtitle={on.subtitle}
        checked={s.online}
        onToggle={() => { s.toggleOnline(); toast(s.online ? 'أنت متصل الآن' : 'أنت غير متصل'); }}
      />
      <SwitchTile
        id="silent"
        title={silentTitle(s.silent)}
        subtitle="يرن دقيقة كاملة مع كل طلب، ويعيد الرنين لين أحد يقبله — حتى والجوال مقفل."
        checked={!s.silent}
        onToggle={() => s.toggleSilent()}
      />
    </Stack>
  );
}

function Banner({ border, fill, children, testId }: { border?: string; fill: string; children: ReactNode; testId: string }) {
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={{ mt: 1, p: 1.5, borderRadius: '12px', bgcolor: fill, border: border ? `1.5px solid ${border}` : 'none' }}
    >
      {children}
    </Box>
  );
}

function Banners({ s }: { s: DriverState }) {
  const ringing = s.ringing;
  return (
    <>
      {!s.locationOk && (
        <Banner testId="banner-location" border={RED} fill="#FDECEA">
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>⚠️ فعّل إذن الموقع عشان توصلك الطلبات والتطبيق مقفل</Typography>
            <Button variant="contained" color="error" onClick={() => void s.fixLocation()} sx={{ minHeight: 44 }}>تفعيل</Button>
          </Stack>
        </Banner>
      )}
      {s.waitingNearest && !ringing && (
        <Banner testId="banner-nearest" fill="#E8F0FE">
          <Typography>🛵 فيه طلب جديد وأُرسل أول لمندوب أقرب منك للمطعم. إذا ما قبله خلال دقيقة بيرن عندك — وتقدر تقبله الحين لو تبغى.</Typography>
        </Banner>
      )}
      {ringing && (
        <Banner testId="banner-ringing" border={AMBER} fill="#FFF4E5">
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>🔔 طلب جديد بانتظار مندوب!</Typography>
            <Button
              variant="outlined"
              color="warning"
              onClick={() => { s.muteTwoMinutes(); toast('أوقفنا الرنين دقيقتين'); }}
              sx={{ minHeight: 44, bgcolor: '#FFFFFF' }}
            >
              إيقاف مؤقت
            </Button>
          </Stack>
        </Banner>
      )}
    </>
  );
}

function Figure({ value, label, testId }: { value: string; label: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, minWidth: 0, bgcolor: '#FFFFFF', border: `1px solid ${LINE}`, borderRadius: '12px', p: 1.25, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 19, lineHeight: 1.3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{value}</Typography>
      <Typography sx={{ color: GREY, fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}

function Stats({ s }: { s: DriverState }) {
  const f = dayFigures(s.doneToday);
  const cash = s.cash;
  const state = cash ? s.cfg.cashState(cash.balance) : null;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Stack direction="row" sx={{ gap: 1 }}>
        <Figure testId="figure-count" value={String(f.count)} label="توصيلات اليوم" />
        <Figure testId="figure-fees" value={s.cfg.money(f.fees)} label="رسوم التوصيل" />
        <Figure testId="figure-collected" value={s.cfg.money(f.collected)} label="مبالغ محصّلة" />
      </Stack>
      {cash && state && (
        <Card data-testid="cash-card" sx={{ mt: 1, borderRadius: '12px', border: `1px solid ${LINE}` }}>
          <CardContent sx={{ py: 1.25, '&:last-child': { pb: 1.25 } }}>
            <Typography sx={{ fontWeight: 700, color: state.color, fontSize: 17 }}>{state.text}</Typography>
            <Typography sx={{ color: GREY, fontSize: 12.5 }}>{homeCashCaption(cash, s.cfg.feeToDriver, s.cfg)}</Typography>
          </CardContent>
        </Card>
      )}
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
