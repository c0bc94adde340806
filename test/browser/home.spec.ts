// The driver's home screen on the real stack, driven as drivers would, with the restaurant's
// side written straight into the database as its other programs do.
import { collection, doc, getDocs, query, setDoc, Timestamp, where } from 'firebase/firestore';
import { test, expect, openPhone } from './fixtures';
import {
  BRANCH, NORA, SAMI, card, clearPushes, openHome, openedLinks, order, pushes, put, read, seedRestaurant, shiftDayKey, shot, tab,
  today,
} from './homeKit';

test.describe('one cash order from the ring to the hand-over', () => {
  test('two drivers race for it, the winner delivers it and the books move once', async ({ db, page, browser }, info) => {
    await seedRestaurant(db);
    // The pushes are counted further down, so leftovers from before would spoil the expected
    // number.
    await clearPushes();
    // The second driver needs a separate browser context: two pages in one context would share a
    // single sign-in.
    const other = await openPhone(browser);
    try {
      // Keyed by email because that is what an order stores as its driver, so the winner's page
      // can be looked up straight from the database value.
      const phones = { [SAMI.email]: page, [NORA.email]: other.page };
      // Both home screens are up before the order is written, so it reaches each phone as a new
      // arrival.
      await Promise.all([openHome(page, SAMI), openHome(other.page, NORA)]);

      const o = order({ seq: 7, num: 101 });
      await put(db, 'o-cash', o);
      for (const p of Object.values(phones)) {
        await expect(p.getByText('🔔 طلب جديد بانتظار مندوب!')).toBeVisible();
        await expect(tab(p, 'متاحة (1)')).toHaveAttribute('aria-pressed', 'true');
        const c = card(p, 101);
        await expect(c.getByText('15.00 ر.س')).toBeVisible();
        await expect(c.getByText('1.4 كم')).toBeVisible();
        await expect(c.getByText('النرجس · شارع الأمير سلطان، بيت 12')).toBeVisible();
        await expect(c.getByText('85.00 ر.س · كاش عند الاستلام')).toBeVisible();
        await expect(c.getByText('الآن')).toBeVisible();
      }
      await shot(page, info, 'home-ringing');

      // Both press at once; each phone reports its outcome in a short message.
      const outcome = /^(الطلب صار لك 👍|سبقك مندوب ثاني لهذا الطلب)$/;
      // Both clicks are sent without waiting for the first to finish, so the two claims really
      // compete for the same order.
      await Promise.all(Object.values(phones).map((p) => card(p, 101).getByRole('button', { name: '✅ موافق، أنا أوصّله' }).click()));
      const said = await Promise.all(Object.values(phones).map(async (p) => {
        const t = p.getByText(outcome);
        await expect(t).toBeVisible();
        return t.textContent();
      }));
      // After sorting, the pair must be one win and one loss, whoever got which. The copy matters:
      // sort changes an array in place, and the positions in said are still needed below to tell
      // the phones apart.
      expect([...said].sort()).toEqual(['الطلب صار لك 👍', 'سبقك مندوب ثاني لهذا الطلب'].sort());

      await expect.poll(async () => (await read(db, 'orders/o-cash'))?.driver).toBeTruthy();
      const winnerId = (await read(db, 'orders/o-cash'))!.driver as string;
      const winner = phones[winnerId];
      // The pages are compared by identity, so the loser is simply the one that is not the
      // winner's.
      const loser = winner === page ? other.page : page;
      const winnerName = winnerId === SAMI.email ? SAMI.name : NORA.name;
      // The messages were collected in the order of the phones' keys, Sami at 0 and Nora at 1. If
      // the database names Nora, said[1] must be the winning message, so screen and database agree
      // on the same driver.
      expect(said[Object.keys(phones).indexOf(winnerId)]).toBe('الطلب صار لك 👍');
      expect((await read(db, 'orders/o-cash'))!.driverName).toBe(winnerName);

      // The branch's drivers hear of it once, from the winner.
      await expect.poll(() => pushes(BRANCH.ntfyDrivers)).toHaveLength(1);
      expect((await pushes(BRANCH.ntfyDrivers))[0]).toMatchObject({
        title: '✅ طلب #101 انستلم', message: `استلمه ${winnerName}. ما يحتاج تسوي شي.`, priority: 2, tags: ['white_check_mark'],
      });

      // The winner is on their own list; the order has left both open lists.
      await expect(tab(winner, 'طلباتي (1)')).toHaveAttribute('aria-pressed', 'true');
      await expect(loser.getByText('ما فيه طلبات متاحة حالياً. بيرن التطبيق أول ما يوصل طلب جديد.')).toBeVisible();
      await expect(loser.getByText('🔔 طلب جديد بانتظار مندوب!')).toHaveCount(0);

      // A locator is looked up again at each use, so this card and the controls found through it
      // stay valid while the tabs are switched below.
      const mine = card(winner, 101);
      const picked = mine.getByRole('button', { name: '📦 استلمت الطلب من المطعم' });
      const burger = mine.getByRole('checkbox', { name: '2 × برجر لحم' });
      const fries = mine.getByRole('checkbox', { name: '1 × بطاطس' });
      await expect(mine.getByText('+ كبير (+5.00 ر.س)')).toBeVisible();
      await expect(mine.getByText('85.00 ر.س (كاش)')).toBeVisible();
      // The pick-up button needs every line ticked: it is off with none and with one of two, on
      // with both, and off again as soon as one is unticked.
      await expect(picked).toBeDisabled();
      await burger.check();
      await expect(picked).toBeDisabled();
      await fries.check();
      await expect(picked).toBeEnabled();
      await burger.uncheck();
      await expect(picked).toBeDisabled();
      await burger.check();
      // The ticks survive leaving the list and coming back.
      await tab(winner, 'متاحة').click();
      await tab(winner, 'طلباتي (1)').click();
      await expect(burger).toBeChecked();
      await expect(fries).toBeChecked();
      await shot(winner, info, 'mine-checklist');

      await picked.click();
      await expect(winner.getByText('بالتوفيق في التوصيل 🛵 — موقعك يتشارك مع العميل')).toBeVisible();
      await expect(mine.getByText('في الطريق')).toBeVisible();
      expect((await read(db, 'orders/o-cash'))!.status).toBe('out');

      const amount = mine.getByRole('textbox', { name: 'المبلغ اللي أخذته من العميل' });
      // The amount is set against the 85.00 due: 80 is 5.00 short, and 100 leaves 15.00 to give
      // back.
      await amount.fill('80');
      await expect(mine.getByText('ناقص 5.00 ر.س')).toBeVisible();
      await amount.fill('100');
      await expect(mine.getByText('رجّع له 15.00 ر.س')).toBeVisible();
      await mine.getByRole('button', { name: '🏁 تم التوصيل وتحصيل المبلغ' }).scrollIntoViewIfNeeded();
      await shot(winner, info, 'mine-on-the-road');

      // This press opens the confirmation; the delivery is recorded after the driver agrees in the
      // dialog.
      await mine.getByRole('button', { name: '🏁 تم التوصيل وتحصيل المبلغ' }).click();
      const dialog = winner.getByRole('dialog', { name: 'تأكيد التوصيل' });
      await expect(dialog.getByText('طلب #101 · سارة')).toBeVisible();
      await expect(dialog.getByText('تأكد إنك حصّلت 85.00 ر.س من العميل (كاش).')).toBeVisible();
      await dialog.getByRole('button', { name: 'نعم، وصلته وحصّلت المبلغ' }).click();
      await expect(winner.getByText('تم ✅ شكراً لك')).toBeVisible();
      await expect(winner.getByText('ما عندك طلبات حالياً. اختر طلب من "متاحة".')).toBeVisible();

      await expect(winner.getByTestId('figure-count')).toContainText('1');
      await expect(winner.getByTestId('figure-fees')).toContainText('15.00 ر.س');
      await expect(winner.getByTestId('figure-collected')).toContainText('85.00 ر.س');
      // Of the 85.00 collected the driver keeps the 15.00 fee, which leaves 70.00 to hand to the
      // cashier.
      await expect(winner.getByTestId('cash-card')).toContainText('عليك تسلّم للكاشير 70.00 ر.س');
      await shot(winner, info, 'home-after-delivery');

      // Reads the five documents that one delivery touches. It is a function so that the same set
      // can be read again after the reload. The customer and loyalty documents are keyed by the
      // phone number in international form.
      const booked = async () => ({
        order: await read(db, 'orders/o-cash'),
        cash: await read(db, `driverCash/${winnerId}`),
        customer: await read(db, 'customers/966551234567'),
        loyalty: await read(db, 'loyalty/966551234567'),
        items: await read(db, 'stats/items'),
      });
      // The ledger is booked first, the payment after it: both done once the order says nothing is due.
      await expect.poll(async () => (await booked()).order?.bookingDue).toBe(false);
      const check = (b: Awaited<ReturnType<typeof booked>>) => {
        // The name earned has two meanings here: on the order it is 70, the same as the loyalty
        // points, while in driverCash it is the driver's fee of 15. The balance is 85 taken in
        // minus that fee.
        expect(b.order).toMatchObject({ status: 'done', paid: true, statsDone: true, loyaltyDone: true, earned: 70, driverFee: 15 });
        expect(b.cash).toMatchObject({ balance: 70, earned: 15, cashIn: 85 });
        expect(b.customer).toMatchObject({ orders: 1, spent: 85, items: { burger: 2, fries: 1 } });
        expect(b.loyalty).toMatchObject({ points: 70 });
        expect(b.items).toMatchObject({ burger: 2, fries: 1 });
      };
      check(await booked());

      // A fresh start of the winner's app books nothing again.
      await winner.reload();
      // The restarted app has loaded its data by the time these figures show, so the second check
      // runs after its start. Booking the delivery twice would give a balance of 140 and two
      // orders for the customer.
      await expect(winner.getByTestId('cash-card')).toContainText('عليك تسلّم للكاشير 70.00 ر.س');
      await expect(winner.getByTestId('figure-count')).toContainText('1');
      check(await booked());
    } finally {
      await other.context.close();
    }
  });
});

test.describe('orders the driver does not collect money for', () => {
  // The collect flag says whether the driver takes money at the door. An unpaid card order counts
  // as collecting, although no cash changes hands, while a transfer and an order already paid do
  // not.
  const cases = [
    { id: 'o-transfer', extra: { payment: 'transfer' }, pay: 'تحويل بنكي', collect: false },
    { id: 'o-paid-card', extra: { payment: 'card', paid: true }, pay: 'مسدد', collect: false },
    { id: 'o-card', extra: { payment: 'card' }, pay: '85.00 ر.س (شبكة)', collect: true },
  ];

  test('payment line, cash box and hand-over texts follow how the order is paid', async ({ db, page }) => {
    await seedRestaurant(db, [SAMI]);
    const nums: Record<string, number> = {};
    for (const c of cases) {
      // The extras are spread last, so each case overrides the defaults. The number that order()
      // gives is kept to find the card again.
      const o = order({ status: 'out', driver: SAMI.email, driverName: SAMI.name, ...c.extra });
      nums[c.id] = o.num as number;
      await put(db, c.id, o);
    }
    await openHome(page, SAMI);
    await tab(page, 'طلباتي (3)').click();

    for (const c of cases) {
      const mine = card(page, nums[c.id]);
      await expect(mine.getByText(c.collect ? 'حصّل من العميل' : 'الدفع', { exact: true })).toBeVisible();
      await expect(mine.getByText(c.pay, { exact: true })).toBeVisible();
      // The box for typing in an amount is for cash, so it is missing in all three cases, also
      // where the driver collects by card.
      await expect(mine.getByTestId('cash-box')).toHaveCount(0);
      // The exact match is needed because the short label is the beginning of the longer one and
      // would otherwise find that button too.
      const button = mine.getByRole('button', { name: c.collect ? '🏁 تم التوصيل وتحصيل المبلغ' : '🏁 تم التوصيل', exact: true });
      await expect(button).toBeVisible();
      await button.click();
      const dialog = page.getByRole('dialog', { name: 'تأكيد التوصيل' });
      await expect(dialog.getByText(/تأكد إنك حصّلت/)).toHaveCount(c.collect ? 1 : 0);
      if (c.collect) await expect(dialog.getByText('تأكد إنك حصّلت 85.00 ر.س من العميل (شبكة).')).toBeVisible();
      await expect(dialog.getByRole('button', { name: c.collect ? 'نعم، وصلته وحصّلت المبلغ' : 'نعم، تم التوصيل' })).toBeVisible();
      // Backing out leaves the order undelivered, so the transfer order is still there to be
      // handed over after the loop.
      await dialog.getByRole('button', { name: 'رجوع' }).click();
      await expect(dialog).toHaveCount(0);
    }

    // Handing over the transfer order: done and booked in the ledger, never marked paid here.
    await card(page, nums['o-transfer']).getByRole('button', { name: '🏁 تم التوصيل', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'نعم، تم التوصيل' }).click();
    await expect(card(page, nums['o-transfer'])).toHaveCount(0);
    // The ledger booking may come later than the change on the screen, so its mark on the order is
    // polled for.
    await expect.poll(async () => (await read(db, 'orders/o-transfer'))?.cashCounted).toBe(true);
    const t = await read(db, 'orders/o-transfer');
    expect(t).toMatchObject({ status: 'done', driverFee: 15 });
    expect(t?.paid).toBeUndefined();
    // No cash came in and the fee is 15, so the balance goes from 0 to -15. The card shows this
    // without the sign, as 15.00 the restaurant owes the driver.
    expect(await read(db, `driverCash/${SAMI.email}`)).toMatchObject({ balance: -15, earned: 15, cashIn: 0 });
    await expect(page.getByTestId('cash-card')).toContainText('لك عند المطعم 15.00 ر.س');
    await expect(page.getByTestId('figure-collected')).toContainText('0.00 ر.س');
  });
});

test('three held orders, two with a location: the route card and its directions link', async ({ db, page }, info) => {
  await seedRestaurant(db, [SAMI]);
  // One base time for all three orders keeps the gaps between them exact.
  const t0 = Date.now();
  // Created in the order far, none, near: the route starts at the restaurant with the nearer one.
  const far = order({ driver: SAMI.email, location: { lat: 24.7406, lng: 46.6753 }, createdAt: Timestamp.fromMillis(t0 - 30000) });
  const none = order({ driver: SAMI.email, location: null, createdAt: Timestamp.fromMillis(t0 - 60000) });
  const near = order({ driver: SAMI.email, location: { lat: 24.7226, lng: 46.68 }, createdAt: Timestamp.fromMillis(t0 - 10000) });
  await put(db, 'far', far);
  await put(db, 'none', none);
  await put(db, 'near', near);
  await openHome(page, SAMI);
  await tab(page, 'طلباتي (3)').click();

  const route = page.getByTestId('route-card');
  await expect(route.getByText('عندك 3 طلبات · الترتيب الأقصر:')).toBeVisible();
  // The order without a location gets no stop, though the heading still counts three orders.
  await expect(route.getByTestId('route-stops')).toHaveText(`1) #${near.num} ← 2) #${far.num}`);
  await expect(page.getByRole('article')).toHaveCount(3);
  // evaluateAll reads the page once without waiting, so the count above has to settle first. The
  // held orders follow the route, and the one without a location comes last.
  const order1 = await page.getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(order1).toEqual([`طلب #${near.num}`, `طلب #${far.num}`, `طلب #${none.num}`]);
  await shot(page, info, 'mine-route');

  await route.getByRole('button', { name: 'افتح المسار كامل في الخريطة' }).click();
  await expect.poll(() => openedLinks(page)).toHaveLength(1);
  const link = new URL((await openedLinks(page))[0]);
  expect(link.pathname).toBe('/maps/dir/');
  expect(link.searchParams.get('api')).toBe('1');
  // The last stop is the destination and the stop before it a waypoint, which sends the driver to
  // the nearer customer first.
  expect(link.searchParams.get('destination')).toBe('24.7406,46.6753');
  expect(link.searchParams.get('waypoints')).toBe('24.7226,46.68');
  expect(link.searchParams.get('travelmode')).toBe('driving');
  // With no origin given, the map service starts from the phone's current position.
  expect(link.searchParams.has('origin')).toBe(false);

  // With only one located order left there is no route to suggest.
  await put(db, 'far', { ...far, location: null });
  await expect(route).toHaveCount(0);
  await expect(page.getByRole('article')).toHaveCount(3);
});

test('the no-answer procedure counts five minutes on the page clock, then offers the cashier message', async ({ db, page }, info) => {
  await seedRestaurant(db, [SAMI]);
  await clearPushes();
  const o = order({ status: 'out', driver: SAMI.email, driverName: SAMI.name, seq: 44, name: 'سارة' });
  await put(db, 'o-wait', o);
  // The page clock is installed before the app loads, so its timers run on a clock that the test
  // can move. Time still flows by itself after this, which is why the checks below accept a range
  // of seconds.
  await page.clock.install();
  await openHome(page, SAMI);
  // The cashier's topic comes with the branch, which may arrive after the orders.
  await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toContainText(BRANCH.name);
  await tab(page, 'طلباتي (1)').click();
  const mine = card(page, o.num);

  await mine.getByRole('button', { name: 'العميل ما يرد' }).click();
  const wait = mine.getByTestId('no-answer-note');
  // Just after the press the countdown reads 5:00 or a little less, so the minute may be 5 or 4.
  await expect(wait).toContainText(/العميل ما رد · انتظر [45]:\d\d وبعدها تواصل مع الكاشير$/);
  // The start of the wait is also stored on the order, as a plain number.
  await expect.poll(async () => typeof (await read(db, 'orders/o-wait'))?.noAnswerAt).toBe('number');

  // The cashier is told, with the customer's phone, and the customer gets the waiting message.
  await expect.poll(() => pushes(BRANCH.ntfyCashier)).toHaveLength(1);
  expect((await pushes(BRANCH.ntfyCashier))[0]).toMatchObject({
    title: `العميل ما يرد · طلب #${o.num}`, message: `${SAMI.name} عند العنوان والعميل سارة ما يرد · 0551234567`, priority: 4, tags: ['warning'],
  });
  // The last link opened is the chat with the customer, whose phone number in international form
  // is the path.
  const chat = new URL((await openedLinks(page)).at(-1)!);
  expect(chat.pathname).toBe('/966551234567');
  // Reading it through searchParams decodes the text. The customer is told the order's seq, 44,
  // whereas the cashier's messages use its num.
  expect(chat.searchParams.get('text')).toBe('السلام عليكم سارة، معك مندوب مطعم ميلفو، وصلت عند موقعك بطلبك رقم 44 وأحاول أتصل عليك. أنتظرك 5 دقائق.');

  await page.clock.fastForward('03:30');
  // Five minutes less 3:30 leaves 1:30, minus the seconds that passed while the test worked. The
  // pattern accepts 1:00 to 1:39.
  await expect(wait).toContainText(/انتظر 1:[0-3]\d وبعدها/);
  await expect(mine.getByRole('button', { name: 'بلّغ الكاشير إني راجع بالطلب' })).toHaveCount(0);
  await mine.getByRole('button', { name: '🏁 تم التوصيل وتحصيل المبلغ' }).scrollIntoViewIfNeeded();
  await shot(page, info, 'mine-no-answer');

  await page.clock.fastForward('01:45');
  // The two jumps add up to 5:15, past the end of the wait, and the countdown stops at 0:00 and
  // does not go negative.
  await expect(wait).toContainText('العميل ما رد · انتظر 0:00 وبعدها تواصل مع الكاشير (خلص وقت الانتظار)');
  const back = mine.getByRole('button', { name: 'بلّغ الكاشير إني راجع بالطلب' });
  await back.click();
  await expect(page.getByText('بلّغت الكاشير')).toBeVisible();
  // The earlier message about the customer not answering is still counted, so this one is the
  // second, at index 1.
  await expect.poll(() => pushes(BRANCH.ntfyCashier)).toHaveLength(2);
  expect((await pushes(BRANCH.ntfyCashier))[1]).toMatchObject({
    title: `المندوب راجع بالطلب #${o.num}`, message: 'العميل ما رد بعد 5 دقائق انتظار. قرر: تواصل مع العميل أو ألغِ الطلب.', priority: 5,
  });
  // The button stays available after it has been used.
  await expect(back).toBeVisible();
});

test('the earnings tab: periods and ratings from the stored orders, the settlements, and a failed load', async ({ db, page }, info) => {
  await seedRestaurant(db, [SAMI]);
  const d0 = today();
  // Deliveries of the past, booked in the ledger when they were handed over.
  const done = (day: string, extra: Record<string, unknown>) => order({ driver: SAMI.email, status: 'done', day, cashCounted: true, ...extra });
  await put(db, 'e1', done(d0, { driverFee: 15, rating: 5 }));
  await put(db, 'e2', done(shiftDayKey(d0, -2), { driverFee: 12, rating: 4 }));
  // Six days back is the oldest day inside the seven-day period. The fee of 0 has to count as zero
  // and not fall back to the deliveryFee of 20.
  await put(db, 'e3', done(shiftDayKey(d0, -6), { driverFee: 0, deliveryFee: 20 }));
  // Seven days back is outside the seven-day period but inside the thirty-day one. No driverFee is
  // set here, so the deliveryFee of 9 is what counts.
  await put(db, 'e4', done(shiftDayKey(d0, -7), { deliveryFee: 9 }));
  await put(db, 'e5', done(shiftDayKey(d0, -29), { driverFee: 11, rating: 3 }));
  // Thirty days back is one day too old for the longest period. The fee of 500 would stand out in
  // the sum if it were included, and so would that of Nora's order below.
  await put(db, 'e6', done(shiftDayKey(d0, -30), { driverFee: 500, rating: 1 }));
  await put(db, 'e7', done(d0, { driver: NORA.email, driverFee: 500 }));
  await setDoc(doc(db, `driverCash/${SAMI.email}`), { balance: -25, earned: 47, cashIn: 0, updated: Date.now() - 1000, lastPaid: 120, lastPaidAt: Date.now() - 86400000 });
  await setDoc(doc(db, 'settlements/s1'), { driver: SAMI.email, dir: 'in', amount: 120, before: 120, after: 0, day: shiftDayKey(d0, -1), at: Date.now() - 86400000 });
  // This settlement stores its time as a Timestamp and the one above as a number, and the two
  // still have to sort together, newest first.
  await setDoc(doc(db, 'settlements/s2'), { driver: SAMI.email, dir: 'out', amount: 30, before: -30, after: 0, day: d0, at: Timestamp.now() });
  // A settlement of another driver, which must not appear in Sami's list.
  await setDoc(doc(db, 'settlements/s3'), { driver: NORA.email, dir: 'in', amount: 999, before: 999, after: 0, day: d0, at: Date.now() });

  await openHome(page, SAMI);
  await expect(page.getByTestId('cash-card')).toContainText('لك عند المطعم 25.00 ر.س');
  await expect(page.getByTestId('cash-card')).toContainText('الكاش اللي معك ناقص رسوم توصيلك · آخر تسوية 120.00 ر.س');
  await tab(page, 'أرباحي').click();

  const period = (title: string) => page.getByRole('region', { name: title, exact: true });
  // Title, count, fees and rating for each period. Seven days hold e1 to e3: 15 + 12 + 0 = 27, and
  // the ratings 5 and 4 average 4.5. Thirty days add e4 and e5: 27 + 9 + 11 = 47, and 5, 4 and 3
  // average 4.0. The number in brackets counts the rated deliveries, not all of them.
  const expected = [
    ['اليوم', '1', '15.00 ر.س', '5.0 من 5 (1)'],
    ['آخر 7 أيام', '3', '27.00 ر.س', '4.5 من 5 (2)'],
    ['آخر 30 يوم', '5', '47.00 ر.س', '4.0 من 5 (3)'],
  ];
  for (const [title, count, fees, rating] of expected) {
    const p = period(title);
    // Label and value follow each other without a space in the page's text, so matching them
    // together ties each number to its own label.
    await expect(p).toContainText(`التوصيلات${count}`);
    await expect(p).toContainText(`أرباحك من الرسوم${fees}`);
    await expect(p).toContainText(`تقييم العملاء${rating}`);
  }
  await expect(page.getByTestId('earn-cash')).toContainText('لك عند المطعم 25.00 ر.س');
  const rows = page.getByTestId('settlement');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveText(`استلمت من المطعم 30.00 ر.س${d0} · الرصيد -30.00 ر.س ← 0.00 ر.س`);
  await expect(rows.nth(1)).toHaveText(`سلّمت للكاشير 120.00 ر.س${shiftDayKey(d0, -1)} · الرصيد 120.00 ر.س ← 0.00 ر.س`);
  // Scrolls the tabs to 64 px below the top of the window, for the picture.
  await page.getByRole('group', { name: 'القوائم' }).evaluate((e) => window.scrollTo(0, e.getBoundingClientRect().top + window.scrollY - 64));
  await shot(page, info, 'earnings');

  // A ledger change replaces the view, which loads afresh.
  await put(db, 'e8', done(d0, { driverFee: 10 }));
  // The extra fee of 10 moves the balance from -25 to -35. Merging keeps the other fields of the
  // ledger, such as the last payment.
  await setDoc(doc(db, `driverCash/${SAMI.email}`), { balance: -35, updated: Date.now() }, { merge: true });
  await expect(period('اليوم')).toContainText('التوصيلات2');
  await expect(page.getByTestId('earn-cash')).toContainText('لك عند المطعم 35.00 ر.س');

  // Unassigned from the branch in the middle of the session: the branch's orders can no longer be read.
  await setDoc(doc(db, `drivers/${SAMI.email}`), { branchId: '' }, { merge: true });
  // Leaving the tab and coming back makes the earnings load again, now without a branch. The
  // pattern matches the tab whether or not it shows a count.
  await tab(page, /متاحة/).click();
  await tab(page, 'أرباحي').click();
  await expect(page.getByText('تعذّر التحميل')).toBeVisible();
  await expect(page.getByRole('button', { name: 'تحديث' })).toHaveCount(0);
  // After the failed load, figures from the earlier one must not stay beside the message.
  await expect(page.getByRole('region', { name: 'اليوم', exact: true })).toHaveCount(0);
});

test('switches, pause, ignore, the pages on top and sign-out', async ({ db, page }, info) => {
  const ADMIN = { email: 'admin@demo.melvo', name: 'مدير' };
  await seedRestaurant(db, [SAMI, ADMIN]);
  const o = order({ location: { lat: 24.7226, lng: 46.68 } });
  await put(db, 'o-open', o);
  await openHome(page, SAMI);
  // Sami is not an administrator, so the report button is missing; the end of this test shows it
  // for someone who is.
  await expect(page.getByRole('button', { name: 'تقرير المناديب' })).toHaveCount(0);
  const ringing = page.getByTestId('banner-ringing');
  await expect(ringing).toBeVisible();

  // Pause: the banner goes for two minutes.
  await ringing.getByRole('button', { name: 'إيقاف مؤقت' }).click();
  await expect(page.getByText('أوقفنا الرنين دقيقتين')).toBeVisible();
  await expect(ringing).toHaveCount(0);

  // Offline: no count on the first tab and the offline text instead of the order.
  const online = page.getByRole('switch', { name: 'متصل' });
  await online.click();
  // The exact match is needed because the longer text on the list, checked below, begins with the
  // same words.
  await expect(page.getByText('أنت غير متصل', { exact: true })).toBeVisible();
  // The switch changes its accessible name with its state, so after the click it has to be found
  // under the new one.
  await expect(page.getByRole('switch', { name: 'غير متصل' })).not.toBeChecked();
  await expect(page.getByText('ما توصلك طلبات جديدة. شغّله لما تكون جاهز.')).toBeVisible();
  await expect(tab(page, 'متاحة')).toHaveAccessibleName('متاحة');
  await expect(page.getByText('أنت غير متصل. شغّل زر "متصل" فوق عشان تشوف الطلبات.')).toBeVisible();
  await expect(card(page, o.num)).toHaveCount(0);
  // The screen may change before the database does, so the stored value is polled for.
  await expect.poll(async () => (await read(db, `drivers/${SAMI.email}`))?.online).toBe(false);
  await shot(page, info, 'home-offline');
  await page.getByRole('switch', { name: 'غير متصل' }).click();
  await expect(page.getByText('أنت متصل الآن')).toBeVisible();
  await expect(tab(page, 'متاحة (1)')).toBeVisible();

  // Silent: the switch is on while the phone rings.
  const ring = page.getByRole('switch', { name: 'عام (رنين)' });
  await expect(ring).toBeChecked();
  await ring.click();
  // This switch is renamed by its state too. The stored field is the opposite of it: switch off
  // means silent is true.
  await expect(page.getByRole('switch', { name: 'صامت (بدون رنين)' })).not.toBeChecked();
  await expect.poll(async () => (await read(db, `drivers/${SAMI.email}`))?.silent).toBe(true);

  // Ignore: recorded once, and the button can no longer be pressed.
  const c = card(page, o.num);
  await c.getByRole('button', { name: 'تجاهل' }).click();
  await expect(page.getByText('تجاهلت الطلب — ما بيرن عندك')).toBeVisible();
  await expect(c.getByRole('button', { name: 'متجاهَل' })).toBeDisabled();
  await expect.poll(async () => (await getDocs(query(collection(db, 'ignores'), where('orderId', '==', 'o-open')))).docs.map((d) => d.data().driver))
    .toEqual([SAMI.email]);

  // The order's map is a page on top; the phone's back gesture returns to the list.
  await c.getByRole('button', { name: 'عرض على الخريطة' }).click();
  await expect(page.getByRole('heading', { name: `طلب #${o.num} على الخريطة` })).toBeVisible();
  // The home screen's header must not be reachable while another page lies on top of it.
  await expect(page.getByRole('button', { name: 'خروج' })).toBeHidden();
  await page.goBack();
  await expect(c.getByRole('button', { name: 'متجاهَل' })).toBeVisible();
  // The same page is opened a second time to leave it by its own button, which must lead to the
  // same list as the back gesture.
  await c.getByRole('button', { name: 'عرض على الخريطة' }).click();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(c).toBeVisible();

  // Sign-out: offline in the database, back at the login screen.
  await page.getByRole('button', { name: 'خروج' }).click();
  await expect(page.getByRole('button', { name: 'الدخول بحساب Google' })).toBeVisible();
  // The driver went online again earlier in this test, so the false found here has to come from
  // signing out.
  await expect.poll(async () => (await read(db, `drivers/${SAMI.email}`))?.online).toBe(false);

  // An administrator who drives too opens the report from the header and comes back.
  await openHome(page, ADMIN);
  await page.getByRole('button', { name: 'تقرير المناديب' }).click();
  await expect(page.getByRole('heading', { name: 'تقرير المناديب' })).toBeVisible();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByRole('group', { name: 'القوائم' })).toBeVisible();
});
