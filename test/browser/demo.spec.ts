// The newcomer's path through the demo restaurant of `npm start`: the seeded world, a demo
// account from the chooser, and an order placed by the restaurant simulator.
import { test, expect } from './fixtures';
import { seedDemo, DEMO_ACCOUNTS, BRANCHES } from '../../tools/seedData';
import { placeOrder } from '../../tools/simulator/ops';
import { card, clearPushes, openHome, pushes } from './homeKit';
import { signIn } from './fixtures';

/**
 * The `!` only quiets the type checker: a role that no demo account has gives undefined, and the
 * test fails at its first property read.
 */
const who = (role: string) => DEMO_ACCOUNTS.find((a) => a.role === role)!;

test('the first demo driver hears the ring for an order the simulator places, and takes it', async ({ db, page }) => {
  await seedDemo(db);
  // The `db` fixture resets only Firestore and the Auth accounts, so pushes are cleared
  // separately, before the title check at the end.
  await clearPushes();
  const driver = who('driver');
  await openHome(page, driver);

  // Placed in the driver's own branch once the home screen is open; the returned `num` finds the
  // card and the push title.
  const { num } = await placeOrder(db, { branchId: driver.branchId, payment: 'cash', distanceKm: 1.5, lines: [{ id: 'm1', qty: 2 }] });
  const c = card(page, num);
  await expect(c).toBeVisible();
  await expect(page.getByText('🔔 طلب جديد بانتظار مندوب!')).toBeVisible();

  await c.getByRole('button', { name: '✅ موافق، أنا أوصّله' }).click();
  await expect(page.getByText('الطلب صار لك 👍')).toBeVisible();
  const topic = BRANCHES.find((b) => b.id === driver.branchId)!.ntfyDrivers;
  // Polled because the push may arrive after the on-screen message; `toContain` lets other titles
  // share the topic.
  await expect.poll(async () => (await pushes(topic)).map((p) => p.title)).toContain(`✅ طلب #${num} انستلم`);
});

test.describe('demo accounts that may not drive', () => {
  // Each text is a function because the suspended message quotes the account's e-mail; the
  // no-branch one ignores the argument.
  for (const [role, text] of [
    ['suspended', (email: string) => `حسابك ${email} غير مسجّل كمندوب. أرسل هذا الإيميل للمطعم عشان يضيفك.`],
    ['no-branch', () => 'حسابك ما انربط بفرع بعد. اطلب من المطعم يحدد فرعك.'],
  ] as const) {
    test(`the ${role} account is told why`, async ({ db, page }) => {
      await seedDemo(db);
      const a = who(role);
      await signIn(page, a.email);
      await expect(page.getByText(text(a.email))).toBeVisible();
      await expect(page.getByRole('button', { name: 'الدخول بحساب ثاني' })).toBeVisible();
    });
  }
});
