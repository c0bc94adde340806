// What this phone does for orders while the app is closed, said from what it really has: a push
// subscription stored and notifications allowed, or not, with the steps that fix it.
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { RED } from '../../shared/core';
import type { ClosedRing, DriverState } from '../../session/driverState';
import { Banner } from './ringBanner';

const RINGS = 'يرن دقيقة كاملة مع كل طلب، ويعيد الرنين لين أحد يقبله';

/** The silent switch's subtitle: "even with the phone locked" only where a push can ring it. */
export function silentSubtitle(closed: ClosedRing): string {
  return closed === 'push' ? `${RINGS} — حتى والجوال مقفل.` : `${RINGS} — ما دام التطبيق مفتوح.`;
}

export const BLOCKED_TEXT = '⚠️ الإشعارات مقفولة: والتطبيق مقفل ما يوصلك أي طلب';
export const ASK_TEXT = '⚠️ فعّل الإشعارات عشان يرن جوالك والتطبيق مقفل';
export const NONE_TEXT = 'ℹ️ هالجوال ما يرن بالطلبات والتطبيق مقفل، خلّه مفتوح وقت الدوام.';

export const NOTIFY_STEPS = [
  'اضغط رمز القفل 🔒 جنب عنوان الصفحة، أو افتح قائمة المتصفح ⋮.',
  'اختر «الأذونات» أو «إعدادات الموقع الإلكتروني».',
  'غيّر «الإشعارات» إلى «سماح».',
  'ارجع هنا واضغط «تمام».',
];

export const NO_PUSH_STEPS = [
  'افتح التطبيق في متصفح Chrome.',
  'ثبّته على الشاشة الرئيسية: من قائمة المتصفح ⋮ اختر «إضافة إلى الشاشة الرئيسية».',
  'تأكد إن النت شغّال وافتح التطبيق مرة ثانية.',
];

/** Steps the driver takes in the browser's settings, which the page cannot open itself. */
export function StepsDialog({ open, title, intro, steps, onClose, titleId = 'closed-ring-title' }: {
  open: boolean; title: string; intro: string; steps: readonly string[]; onClose: () => void; titleId?: string;
}) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{intro}</Typography>
        <Box component="ol" sx={{ m: 0, ps: 2.5, display: 'grid', gap: 0.75 }}>
          {steps.map((t) => <Typography component="li" key={t}>{t}</Typography>)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={{ minWidth: 96 }}>تمام</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Nothing while the phone rings with the app closed (or before it is known). */
export function ClosedRingBanner({ s }: { s: DriverState }) {
  const [steps, setSteps] = useState<'notify' | 'push' | null>(null);
  const closed = s.closedRing;
  const allow = async () => {
    if ((await s.allowNotifications()) === 'blocked') setSteps('notify');
  };
  return (
    <>
      {(closed === 'blocked' || closed === 'ask') && (
        <Banner testId="banner-notifications" border={RED} fill="#FDECEA">
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1, fontSize: 14.5 }}>{closed === 'blocked' ? BLOCKED_TEXT : ASK_TEXT}</Typography>
            <Button
              variant="contained"
              color="error"
              onClick={() => { if (closed === 'blocked') setSteps('notify'); else void allow(); }}
              sx={{ minHeight: 48, minWidth: 72 }}
            >
              {closed === 'blocked' ? 'كيف أفتحها' : 'تفعيل'}
            </Button>
          </Stack>
        </Banner>
      )}
      {closed === 'none' && (
        <Banner testId="banner-no-push" fill="#EEF1F5">
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 13.5 }}>{NONE_TEXT}</Typography>
            <Button variant="outlined" onClick={() => setSteps('push')} sx={{ minHeight: 48, minWidth: 64, bgcolor: '#FFFFFF' }}>ليش؟</Button>
          </Stack>
        </Banner>
      )}
      <StepsDialog
        open={steps === 'notify'}
        title="الإشعارات مقفولة في المتصفح"
        intro="المتصفح ما يسأل مرة ثانية. افتحها بنفسك:"
        steps={NOTIFY_STEPS}
        // Allowed meanwhile in the site settings: the subscription follows at once.
        onClose={() => { setSteps(null); void s.allowNotifications(); }}
      />
      <StepsDialog
        open={steps === 'push'}
        title="ليش ما يرن والتطبيق مقفل؟"
        intro="هالمتصفح ما يقدر يوصّل لك الطلبات والتطبيق مقفل. جرّب:"
        steps={NO_PUSH_STEPS}
        onClose={() => setSteps(null)}
      />
    </>
  );
}
