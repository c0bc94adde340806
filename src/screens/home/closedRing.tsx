// What this phone does for orders while the app is closed, said from what it really has: a push
// subscription stored and notifications allowed, or not, with the steps that fix it.
import { useState } from 'react';
import { RED } from '../../shared/core';
import type { ClosedRing, DriverState } from '../../session/driverState';
import { Banner } from './ringBanner';
import { Btn, Dialog } from '../kit';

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
    <Dialog open={open} onClose={onClose} titleId={titleId} title={title}
      actions={<Btn variant="contained" onClick={onClose} style={{ minWidth: 96 }}>تمام</Btn>}>
      <p className="hk-p" style={{ marginBottom: 8 }}>{intro}</p>
      <ol className="hk-p" style={{ margin: 0, paddingInlineStart: 20, display: 'grid', gap: 6 }}>
        {steps.map((t) => <li key={t}>{t}</li>)}
      </ol>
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
          <div className="hk-row">
            <p className="hk-p hk-bold hk-grow" style={{ fontSize: 14.5 }}>{closed === 'blocked' ? BLOCKED_TEXT : ASK_TEXT}</p>
            <Btn
              variant="contained"
              color="error"
              onClick={() => { if (closed === 'blocked') setSteps('notify'); else void allow(); }}
              style={{ minWidth: 72 }}
            >
              {closed === 'blocked' ? 'كيف أفتحها' : 'تفعيل'}
            </Btn>
          </div>
        </Banner>
      )}
      {closed === 'none' && (
        <Banner testId="banner-no-push" fill="#EEF1F5">
          <div className="hk-row">
            <p className="hk-p hk-grow" style={{ fontSize: 13.5 }}>{NONE_TEXT}</p>
            <Btn variant="outlined" onClick={() => setSteps('push')} style={{ minWidth: 64, background: '#FFFFFF' }}>ليش؟</Btn>
          </div>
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
