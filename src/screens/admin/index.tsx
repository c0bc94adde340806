// The drivers' report for administrators: ranking over 1, 7 or 30 days, suspend and restore,
// and the live map. Shown on top of the home screen, or by itself for an administrator
// without a driver record (then with its own sign-out).
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppBar, Box, Button, Card, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle,
  Divider, IconButton, MenuItem, Snackbar, Stack, Switch, Tab, Tabs, TextField, ToggleButton, ToggleButtonGroup,
  Toolbar, Tooltip, Typography,
} from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import RefreshIcon from '@mui/icons-material/Refresh';
import LogoutIcon from '@mui/icons-material/Logout';
import { doc, updateDoc, type Firestore } from 'firebase/firestore';
import { signOut, type Auth } from 'firebase/auth';
import { AMBER, RED, str, type Doc } from '../../shared/core';
import { clock } from '../../shared/clock';
import { Cfg } from '../../shared/cfg';
import { screensBackend } from '../../session/backend';
import { googleSignIn } from '../../platform/googleSignIn';
import { usePages } from '../home/pages';
import {
  EXPLANATION, PERIODS, type Period, type Row, bestLine, bestRow, bestTitle, driverName, isActive, isWarned, periodDays,
  rankMark, rows, statCells, statusLine, toggleDialog, unbookedText,
} from './report';
import { docIds, errorText, lastWins, loadPeriod, watchAll, type PeriodData } from './load';

// Leaflet comes only with the map tab.
const LiveMap = lazy(() => import('./liveMap'));

/**
 * Keyed by every member of Period, so a period added to the type without a label here does not
 * compile.
 */
const PERIOD_LABELS: Record<Period, string> = { 1: 'اليوم', 7: '7 أيام', 30: '30 يوم' };
const GREY = 'rgba(0, 0, 0, 0.6)';
/**
 * Counted by the timer in showToast; the Snackbar itself has no hide time of its own.
 */
const TOAST_MS = 4000;

/**
 * `standalone` chooses between the two app bar controls: false shows the back button, true the
 * sign-out button. `onBack` therefore has no effect on a standalone screen.
 */
export interface AdminScreenProps {
  /** Root screen of the gate: adds the sign-out button. */
  standalone: boolean;
  /** Back control when shown on top of the home screen (default: the home screen's page stack). */
  onBack?: () => void;
  /** The database and authentication clients; the screens' own unless given. */
  db?: Firestore;
  /**
   * Resolved only when the sign-out button is pressed, so a caller that passes `db` alone does not
   * need the backend in order to show the screen.
   */
  auth?: Auth;
}

function Centre({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>{children}</Box>;
}

/**
 * Holds no state: both values come from AdminScreen and both choices go back to it. A branch
 * change only filters rows that are already loaded, while a period change starts a new load.
 */
function Filters({ branches, branchFilter, period, onBranch, onPeriod }: {
  branches: Doc[]; branchFilter: string; period: Period; onBranch(v: string): void; onPeriod(p: Period): void;
}) {
  // An exclusive toggle group reports null when the selected button is pressed again; ignoring
  // null keeps one period selected. The branch value '' means no filter, and the field needs
  // `displayEmpty` and a shrunken label so that the text for all branches shows without the label
  // lying over it.
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, alignItems: 'center', mb: 1.5 }}>
      <TextField
        select label="الفرع" value={branchFilter} sx={{ minWidth: 160, flex: '1 1 160px' }}
        onChange={(e) => onBranch(typeof e.target.value === 'string' ? e.target.value : '')}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      >
        <MenuItem value="">كل الفروع</MenuItem>
        {branches.map((b) => {
          const id = String(b.id ?? '');
          // A name that is not text gives '' here, so such a branch is listed under its id instead
          // of as a blank entry.
          const name = str(b.name);
          return <MenuItem key={id} value={id}>{name !== '' ? name : id}</MenuItem>;
        })}
      </TextField>
      <ToggleButtonGroup
        exclusive size="small" color="primary" value={period} aria-label="الفترة"
        onChange={(_e, v: Period | null) => { if (v !== null) onPeriod(v); }}
      >
        {PERIODS.map((p) => <ToggleButton key={p} value={p} sx={{ px: 1.5 }}>{PERIOD_LABELS[p]}</ToggleButton>)}
      </ToggleButtonGroup>
    </Stack>
  );
}

function BestCard({ row }: { row: Row }) {
  return (
    <Card variant="outlined" data-testid="best-driver" sx={{ p: 1.5, mb: 1.5, borderColor: AMBER, bgcolor: '#FFF8E1' }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontSize: 30 }} aria-hidden="true">🏆</Typography>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{bestTitle(row)}</Typography>
          <Typography sx={{ fontSize: 14, color: GREY }}>{bestLine(row)}</Typography>
        </Box>
      </Stack>
    </Card>
  );
}

/** Deliveries the server could not book in full: their count and numbers, for someone to look at. */
function UnbookedCard({ list }: { list: Doc[] }) {
  // Null stands for nothing to report and removes the card. The list comes directly from the live
  // subscription, so neither the branch filter nor the period narrows it.
  const t = unbookedText(list);
  if (t === null) return null;
  return (
    <Card variant="outlined" role="alert" data-testid="unbooked" sx={{ p: 1.5, mb: 1.5, borderColor: RED, borderWidth: 2 }}>
      <Typography sx={{ fontWeight: 700, color: RED }}>{t.title}</Typography>
      <Typography sx={{ fontSize: 14, mt: 0.5 }} dir="rtl">{t.nums}</Typography>
    </Card>
  );
}

/**
 * Indexed by the `tone` of each cell from statCells, so a new tone needs an entry here.
 * 'text.primary' is a theme path that `sx` resolves; the other two are plain colours.
 */
const TONES = { plain: 'text.primary', red: RED, amber: AMBER } as const;

/**
 * Draws one row without state of its own. The switch shows what the driver document says, and
 * pressing it only calls `onToggle`, which opens the question; it moves when the drivers
 * subscription delivers the changed document.
 */
function DriverCard({ row, position, branches, cfg, onToggle }: { row: Row; position: number; branches: Doc[]; cfg: Cfg; onToggle(d: Doc): void }) {
  const d = row.driver;
  // A driver without an `active` field counts as active, and so does one with the text 'false'.
  const active = isActive(d);
  // Drives the thick red border, the advice at the bottom and `data-warned`; undefined leaves that
  // attribute out altogether.
  const warned = isWarned(row);
  // `position` is the zero-based index in the list shown. The mark's size depends on its text: a
  // single emoji such as 🏆 has length 2 and no digit, so it is drawn at 26, whereas '4' contains a
  // digit and is drawn at 18.
  const mark = rankMark(position, row);
  return (
    <Card
      variant="outlined" data-testid="driver-card" data-driver={String(d.id ?? '')} data-warned={warned ? 'true' : undefined}
      sx={{ p: 1.5, mb: 1.5, borderColor: warned ? RED : 'rgba(0, 0, 0, 0.12)', borderWidth: warned ? 2 : 1 }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Typography data-testid="rank" sx={{ fontSize: mark.length > 2 || /\d/.test(mark) ? 18 : 26, fontWeight: 700, minWidth: 32, textAlign: 'center' }}>{mark}</Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, color: active ? 'text.primary' : 'text.disabled' }}>{driverName(d)}</Typography>
          <Typography noWrap sx={{ fontSize: 13, color: GREY }}>{statusLine(d, branches)}</Typography>
        </Box>
        <Stack component="label" sx={{ alignItems: 'center', minWidth: 58, minHeight: 48, cursor: 'pointer' }}>
          <Switch
            checked={active} color="primary" onChange={() => onToggle(d)}
            slotProps={{ input: { 'aria-label': driverName(d) } }}
          />
          <Typography sx={{ fontSize: 12, color: GREY }}>{active ? 'شغّال' : 'موقوف'}</Typography>
        </Stack>
      </Stack>
      <Divider sx={{ my: 1 }} />
      <Stack direction="row">
        {statCells(row).map((c) => (
          <Box key={c.label} sx={{ flex: 1, textAlign: 'center', minWidth: 0 }} data-testid="stat">
            <Typography sx={{ fontWeight: 700, color: TONES[c.tone] }}>{c.value}</Typography>
            <Typography sx={{ fontSize: 11, color: GREY }}>{c.label}</Typography>
          </Box>
        ))}
      </Stack>
      <Typography sx={{ fontSize: 14, mt: 1 }}>أرباحه من الرسوم: {cfg.money(row.feesEarned)}</Typography>
      {warned && <Typography sx={{ fontSize: 13, mt: 0.5, color: RED }}>⚠️ تجاهله للطلبات أكثر من توصيلاته — فكّر في إيقافه مؤقتاً</Typography>}
    </Card>
  );
}

/**
 * Two sources feed the screen: watchAll keeps branches, drivers, settings and unbooked deliveries
 * current, and loadPeriod fetches orders and ignores once per request. They are joined anew in
 * each render, so a suspended driver or another branch shows up without a reload.
 */
export function AdminScreen({ standalone, onBack, db: dbGiven, auth: authGiven }: AdminScreenProps) {
  // The initialiser runs once, so the client stays the same for the life of the screen. The loader
  // and the subscriptions depend on it and would be rebuilt if it changed.
  const [db] = useState<Firestore>(() => dbGiven ?? screensBackend().db);
  const pages = usePages();
  // Must equal the period that the mount effect loads, or the selected button and the first data
  // would disagree.
  const [period, setPeriod] = useState<Period>(7);
  const [branchFilter, setBranchFilter] = useState('');
  const [branches, setBranches] = useState<Doc[]>([]);
  const [drivers, setDrivers] = useState<Doc[]>([]);
  // A failed load leaves this untouched: the error text appears above the rows of the last
  // successful load.
  const [data, setData] = useState<PeriodData>({ orders: [], ignores: [] });
  const [settings, setSettings] = useState<Doc>({});
  const [unbooked, setUnbooked] = useState<Doc[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [tab, setTab] = useState(0);
  // Set on the first visit to the map tab and not reset, so the Leaflet code is not requested
  // before it is needed and the map then stays mounted.
  const [mapOpened, setMapOpened] = useState(false);
  // The driver whose dialog is open, as the very object from `drivers`. Its identity matters,
  // because docIds is looked up by object and a spread copy would not be found.
  const [asking, setAsking] = useState<Doc | null>(null);
  const [toast, setToast] = useState<{ key: number; text: string } | null>(null);
  // Tells late answers whether the screen is still mounted. A ref is used because the callbacks
  // must read the present value, not the one from the render that created them.
  const shown = useRef(false);
  const toastTimer = useRef<unknown>(null);
  const toastSeq = useRef(0);

  // The counter that decides which call is the latest lives inside the wrapped function, so the
  // memo must keep one instance across renders. Example: the first load is call 1 and Refresh
  // starts call 2; when call 1 finishes, the counter stands at 2 and its outcome is dropped. The
  // spinner stays until call 2 reports.
  const loader = useMemo(() => lastWins(
    (p: Period) => loadPeriod(db, periodDays(p)),
    (o) => {
      if (!shown.current) return;
      if (o.ok) setData(o.value); else setLoadError(`تعذّر تحميل البيانات (${errorText(o.error)})`);
      setLoading(false);
    },
  ), [db]);

  // Failures reach the report callback as an outcome and do not reject the promise, so it can be
  // left without a handler.
  const load = useCallback((p: Period) => {
    setLoading(true);
    setLoadError(null);
    void loader(p);
  }, [loader]);

  useEffect(() => {
    // Set here and not just as the ref's initial value, because the effect can be cleaned up and
    // run again on the same component; the flag would otherwise stay false and loads would be
    // ignored.
    shown.current = true;
    const off = watchAll(db, { branches: setBranches, drivers: setDrivers, settings: setSettings, unbooked: setUnbooked });
    load(7);
    return () => {
      shown.current = false;
      off();
      if (toastTimer.current !== null) clock.clearTimeout(toastTimer.current);
    };
  }, [db, load]);

  // The old timer must go first. With toasts at 0 and 3000 ms, the first timer would hide the
  // second toast at 4000 ms; cleared, the second stays until 7000 ms. The rising key mounts a new
  // Snackbar even when the text is the same.
  const showToast = (text: string) => {
    if (toastTimer.current !== null) clock.clearTimeout(toastTimer.current);
    toastSeq.current += 1;
    setToast({ key: toastSeq.current, text });
    toastTimer.current = clock.setTimeout(() => { toastTimer.current = null; setToast(null); }, TOAST_MS);
  };

  // Writes nothing; the change is made in confirmToggle after the administrator agrees.
  const toggleActive = (d: Doc) => setAsking(d);

  const confirmToggle = () => {
    // Kept before the state is cleared. The dialog closes at once and does not wait for the write;
    // only a failure is reported, by toast.
    const d = asking;
    setAsking(null);
    if (!d) return;
    // Computed from the same object as the dialog's wording, so the value written is the one that
    // was confirmed, even if the live document changed in the meantime.
    const { next } = toggleDialog(d);
    // The copy's `id` can be a stored field and not the document's own name. For a document
    // 'ownid' holding id 'stored-id', docIds gives 'ownid', which is the path to update.
    const id = docIds.get(d) ?? String(d.id ?? '');
    // Async so that a synchronous throw of the client (closed, bad path) lands in the catch too.
    void (async () => { await updateDoc(doc(db, 'drivers', id), { active: next }); })()
      .catch(() => { if (shown.current) showToast('تعذّر التحديث'); });
  };

  // Two separate attempts, so that a failure of the first does not keep the second from running.
  const doSignOut = async () => {
    const auth = authGiven ?? screensBackend().auth;
    try { await signOut(auth); } catch { /* the gate follows the authentication state */ }
    try { await googleSignIn().signOut(); } catch { /* a failed Google sign-out changes nothing here */ }
  };

  // Settings are {} until the first snapshot arrives, so Cfg must cope with an empty map.
  const cfg = Cfg.from(settings);
  // The branch filter is applied here, in memory; the queries fetch the period for all branches.
  const list = rows(drivers, data.orders, data.ignores, branchFilter);
  // Taken from the filtered list, so the best driver is the best of the chosen branch.
  const best = bestRow(list);
  const dialog = asking ? toggleDialog(asking) : null;

  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time, and its whole subtree would be remounted.
  const report = () => {
    // The spinner also replaces the filters, so the period cannot be changed during a load.
    // Refresh sits in the app bar and still can start another one.
    if (loading) return <Centre><CircularProgress aria-label="جارٍ التحميل" /></Centre>;
    return (
      <>
        <Filters
          branches={branches} branchFilter={branchFilter} period={period}
          onBranch={setBranchFilter}
          onPeriod={(p) => { setPeriod(p); load(p); }}
        />
        {loadError !== null && <Typography role="alert" sx={{ color: RED, mb: 1.5 }}>{loadError}</Typography>}
        <UnbookedCard list={unbooked} />
        {best && <BestCard row={best} />}
        {list.map((r, i) => (
          <DriverCard key={docIds.get(r.driver) ?? `row-${i}`} row={r} position={i} branches={branches} cfg={cfg} onToggle={toggleActive} />
        ))}
        {list.length === 0 && <Centre><Typography>ما فيه مناديب</Typography></Centre>}
        <Typography sx={{ fontSize: 12, color: GREY, mt: 1, mb: 2 }}>{EXPLANATION}</Typography>
      </>
    );
  };

  // Both tab panels fill the same area and are switched by `visibility`, not `display`. A hidden
  // panel thus keeps its size, which Leaflet needs for measuring its container, and the report
  // keeps its scroll position.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="primary">
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          {!standalone && (
            <IconButton color="inherit" edge="start" aria-label="رجوع" onClick={onBack ?? pages.pop} sx={{ width: 48, height: 48 }}>
              <ArrowForwardIcon />
            </IconButton>
          )}
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>تقرير المناديب</Typography>
          <Tooltip title="تحديث"><IconButton color="inherit" aria-label="تحديث" onClick={() => load(period)}><RefreshIcon /></IconButton></Tooltip>
          {standalone && (
            <Tooltip title="خروج"><IconButton color="inherit" aria-label="خروج" onClick={() => { void doSignOut(); }}><LogoutIcon /></IconButton></Tooltip>
          )}
        </Toolbar>
        <Tabs
          value={tab} variant="fullWidth" textColor="inherit" indicatorColor="secondary"
          onChange={(_e, v: number) => { setTab(v); if (v === 1) setMapOpened(true); }}
          sx={{ '& .MuiTabs-indicator': { bgcolor: '#fff' } }}
        >
          <Tab label="الأداء والترتيب" />
          <Tab label="الخريطة الحيّة" />
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <Box
          role="tabpanel" aria-hidden={tab !== 0}
          sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 1.5, visibility: tab === 0 ? 'visible' : 'hidden' }}
        >
          {report()}
        </Box>
        {mapOpened && (
          // Kept mounted once opened so the administrator's view survives switching tabs.
          <Box role="tabpanel" aria-hidden={tab !== 1} sx={{ position: 'absolute', inset: 0, visibility: tab === 1 ? 'visible' : 'hidden' }}>
            <Suspense fallback={<Centre><CircularProgress aria-label="جارٍ التحميل" /></Centre>}>
              <LiveMap drivers={drivers} branches={branches} branchFilter={branchFilter} />
            </Suspense>
          </Box>
        )}
      </Box>
      <Dialog open={dialog !== null} onClose={() => setAsking(null)}>
        {dialog && (
          <>
            <DialogTitle>{dialog.title}</DialogTitle>
            <DialogContent><DialogContentText>{dialog.text}</DialogContentText></DialogContent>
            <DialogActions>
              <Button onClick={() => setAsking(null)}>رجوع</Button>
              <Button variant="contained" color={dialog.next ? 'primary' : 'error'} onClick={confirmToggle}>{dialog.confirm}</Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Snackbar
        key={toast?.key} open={toast !== null} message={toast?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}

export default AdminScreen;
