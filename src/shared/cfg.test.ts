/*
 * Checks how a settings document of unknown shape becomes a frozen Cfg record, and how that record
 * formats money and the driver's cash line. Most checks are tables: a row gives an input and the
 * expected result, and the parsing rows state only what differs from a shared default record. Raw
 * input goes through Cfg.from, which picks a value or a fallback per field and hands the result to
 * the constructor to copy and freeze. The money and cash tables use one default instance each,
 * since those methods read nothing but the currency from it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore';
import { Cfg, type CfgFields, type StampCard } from './cfg';

/**
 * These texts are written out again here, so changing a default or a cash line in cfg.ts fails a
 * test until both places agree.
 */
const NAME = 'المطعم';
const SAR = 'ر.س';
/**
 * The trailing space belongs to the text: the amount is appended directly after it.
 */
const OWES = 'عليك تسلّم للكاشير ';
const SETTLED = 'حسابك صافي ✓';
const OWED = 'لك عند المطعم ';

/**
 * The key order matters as well as the values, because the first test compares it with the key
 * order of a Cfg instance.
 */
const DEFAULTS: CfgFields = {
  name: NAME, currency: SAR, pushUrl: '', feeToDriver: true, pointsOn: false, perRiyal: 1,
  stamps: [], refOn: false, refPoints: 50,
};

/**
 * Picks the fields by name, so a field added to Cfg but not here goes unnoticed by the tables; the
 * key check in the first test still catches it.
 */
function fields(c: Cfg): CfgFields {
  const { name, currency, pushUrl, feeToDriver, pointsOn, perRiyal, stamps, refOn, refPoints } = c;
  return { name, currency, pushUrl, feeToDriver, pointsOn, perRiyal, stamps, refOn, refPoints };
}

describe('Cfg defaults', () => {
  it('has the default values in the documented field order', () => {
    const c = new Cfg();
    expect(fields(c)).toEqual(DEFAULTS);
    // toEqual ignores key order, so the order needs this separate comparison of the key lists.
    expect(Object.keys(c)).toEqual(Object.keys(DEFAULTS));
  });

  it.each<[string, unknown]>([
    ['empty settings', {}],
    ['missing', undefined],
    ['null', null],
    ['a number', 5],
    ['a text', 'settings'],
    ['a list', [{ name: 'X' }]],
    ['a timestamp', Timestamp.fromMillis(0)],
    ['unknown keys only', { theme: 'dark', loyaltyx: {} }],
  ])('%s gives exactly the default record', (_, doc) => {
    expect(fields(Cfg.from(doc))).toEqual(DEFAULTS);
  });
});

describe('Cfg.from', () => {
  // An empty third column means the value was refused and the default stayed. A refused flag shows
  // only if its default differs from the lenient reading: feeToDriver 'false' must leave true. Out
  // of range is not the same as unreadable: refPoints -10 is clamped to 0, while null gives 50.
  it.each<[string, Record<string, unknown>, Partial<CfgFields>]>([
    ['name', { name: 'Melvo' }, { name: 'Melvo' }],
    ['empty name', { name: '' }, {}],
    ['name not text', { name: 5 }, {}],
    ['currency', { currency: 'USD' }, { currency: 'USD' }],
    ['empty currency', { currency: '' }, {}],
    ['pushUrl with spaces and final slash', { pushUrl: '  https://push.example.com/ ' }, { pushUrl: 'https://push.example.com' }],
    ['pushUrl bare host', { pushUrl: 'https://a-b_c.example' }, { pushUrl: 'https://a-b_c.example' }],
    ['pushUrl plain-text scheme', { pushUrl: 'http://push.example.com' }, {}],
    ['pushUrl with a path', { pushUrl: 'https://push.example.com/api' }, {}],
    ['pushUrl with a port', { pushUrl: 'https://push.example.com:8443' }, {}],
    ['pushUrl with two slashes', { pushUrl: 'https://push.example.com//' }, {}],
    ['pushUrl with credentials', { pushUrl: 'https://user@push.example.com' }, {}],
    ['pushUrl with a query', { pushUrl: 'https://push.example.com?x=1' }, {}],
    ['pushUrl with inner space', { pushUrl: 'https://push example.com' }, {}],
    ['pushUrl scheme only', { pushUrl: 'https://' }, {}],
    ['pushUrl upper-case scheme', { pushUrl: 'HTTPS://push.example.com' }, {}],
    ['pushUrl not text', { pushUrl: 42 }, {}],
    ['feeToDriver false', { feeToDriver: false }, { feeToDriver: false }],
    ['feeToDriver as the text false', { feeToDriver: 'false' }, {}],
    ['feeToDriver as 0', { feeToDriver: 0 }, {}],
    ['points on', { loyalty: { points: { on: true } } }, { pointsOn: true }],
    ['points on as text', { loyalty: { points: { on: 'true' } } }, {}],
    ['perRiyal 0', { loyalty: { points: { perRiyal: 0 } } }, { perRiyal: 0 }],
    ['perRiyal empty text', { loyalty: { points: { perRiyal: '' } } }, {}],
    ['perRiyal text', { loyalty: { points: { perRiyal: ' 2.5 ' } } }, { perRiyal: 2.5 }],
    ['perRiyal unreadable', { loyalty: { points: { perRiyal: 'lots' } } }, {}],
    ['points not a map', { loyalty: { points: true } }, {}],
    ['loyalty not a map', { loyalty: 'on' }, {}],
    ['ref on with points', { loyalty: { ref: { on: true, points: 20 } } }, { refOn: true, refPoints: 20 }],
    ['ref points negative', { loyalty: { ref: { points: -10 } } }, { refPoints: 0 }],
    ['ref points text', { loyalty: { ref: { points: '75' } } }, { refPoints: 75 }],
    ['ref points null', { loyalty: { ref: { points: null } } }, {}],
    ['ref points zero', { loyalty: { ref: { points: 0 } } }, { refPoints: 0 }],
    ['ref on as 1', { loyalty: { ref: { on: 1 } } }, {}],
  ])('%s', (_, doc, changed) => {
    // Comparing the whole record also catches a value that lands in the wrong field.
    expect(fields(Cfg.from(doc))).toEqual({ ...DEFAULTS, ...changed });
  });

  // days 30 and on true repeat the fallbacks in stampsOf. Count 0 can never come out of it, so
  // every expected card has to state its own count.
  const card = (c: Partial<StampCard>): StampCard => ({ id: '', itemId: '', count: 0, days: 30, on: true, ...c });

  // A missing or null itemId drops the entry, but the number 7 passes that check and only then
  // becomes empty text. The id falls back to that same empty text, so the card is kept with both
  // empty.
  it.each<[string, unknown, StampCard[]]>([
    ['a full entry', [{ id: 'c1', itemId: 'i1', count: 5, days: 10, on: false }], [card({ id: 'c1', itemId: 'i1', count: 5, days: 10, on: false })]],
    ['count 0 is dropped', [{ id: 'c1', itemId: 'i1', count: 0 }], []],
    ['negative count is dropped', [{ id: 'c1', itemId: 'i1', count: -2 }], []],
    ['unreadable count is dropped', [{ id: 'c1', itemId: 'i1', count: 'many' }], []],
    ['missing count is dropped', [{ id: 'c1', itemId: 'i1' }], []],
    ['count as text is read', [{ id: 'c1', itemId: 'i1', count: '3' }], [card({ id: 'c1', itemId: 'i1', count: 3 })]],
    ['no itemId is dropped', [{ id: 'c1', count: 5 }], []],
    ['null itemId is dropped', [{ id: 'c1', itemId: null, count: 5 }], []],
    ['no days lasts 30 days', [{ id: 'c1', itemId: 'i1', count: 5 }], [card({ id: 'c1', itemId: 'i1', count: 5, days: 30 })]],
    ['days 0 stays 0', [{ id: 'c1', itemId: 'i1', count: 5, days: 0 }], [card({ id: 'c1', itemId: 'i1', count: 5, days: 0 })]],
    ['empty id takes the itemId', [{ id: '', itemId: 'i1', count: 5 }], [card({ id: 'i1', itemId: 'i1', count: 5 })]],
    ['missing id takes the itemId', [{ itemId: 'i1', count: 5 }], [card({ id: 'i1', itemId: 'i1', count: 5 })]],
    ['numeric id takes the itemId', [{ id: 9, itemId: 'i1', count: 5 }], [card({ id: 'i1', itemId: 'i1', count: 5 })]],
    ['numeric itemId is kept as empty text', [{ itemId: 7, count: 5 }], [card({ id: '', itemId: '', count: 5 })]],
    ['on not a flag counts as on', [{ itemId: 'i1', count: 5, on: 'no' }], [card({ id: 'i1', itemId: 'i1', count: 5, on: true })]],
    ['non-map entries are dropped, order is kept',
      [null, 'x', { itemId: 'b', count: 1 }, [1], { itemId: 'a', count: 2 }],
      [card({ id: 'b', itemId: 'b', count: 1 }), card({ id: 'a', itemId: 'a', count: 2 })]],
    ['stamps not a list', { 0: { itemId: 'a', count: 1 } }, []],
  ])('stamps: %s', (_, stamps, want) => {
    const c = Cfg.from({ loyalty: { stamps } });
    expect(c.stamps).toEqual(want);
    // Pins the key order of each card, which toEqual above does not look at.
    for (const s of c.stamps) expect(Object.keys(s)).toEqual(['id', 'itemId', 'count', 'days', 'on']);
  });

  it('keeps nothing of the source document', () => {
    const doc = { name: 'A', loyalty: { stamps: [{ id: 's', itemId: 'i', count: 2 }] } };
    const c = Cfg.from(doc);
    doc.name = 'B';
    // Would show up as count 9 if the record shared the card object; the push below would show up
    // as a second card if it shared the list.
    doc.loyalty.stamps[0].count = 9;
    doc.loyalty.stamps.push({ id: 't', itemId: 'j', count: 1 });
    expect(c.name).toBe('A');
    expect(c.stamps).toEqual([card({ id: 's', itemId: 'i', count: 2 })]);
  });

  it('is immutable', () => {
    // The list needs a real card: with none, c.stamps[0] would be undefined, and assigning to it
    // throws a TypeError too, so the last check would prove nothing.
    const c = Cfg.from({ loyalty: { stamps: [{ itemId: 'i', count: 2 }] } });
    // Object.freeze is shallow, so record, list and card are each tried. The casts only lift the
    // readonly types; the error comes from the freeze at run time.
    expect(() => { (c as { name: string }).name = 'x'; }).toThrow(TypeError);
    expect(() => { (c.stamps as StampCard[]).push(c.stamps[0]); }).toThrow(TypeError);
    expect(() => { (c.stamps[0] as { count: number }).count = 1; }).toThrow(TypeError);
  });
});

describe('money', () => {
  const c = new Cfg();
  // Rounding comes before grouping: 999.995 becomes 1000.00 and only then gains its comma. 1.005
  // is stored slightly below its decimal value, so plain toFixed(2) would give 1.00 instead of
  // 1.01. For 1e21 toFixed switches to exponent notation, yet the digits must be written out.
  it.each<[unknown, string]>([
    [1_000_000, '1,000,000.00'],
    ['12.5', '12.50'],
    [1234.5, '1,234.50'],
    [-20, '-20.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [true, '0.00'],
    [-0, '0.00'],
    [0.005, '0.01'],
    [1.005, '1.01'],
    [-1.005, '-1.01'],
    [-0.004, '0.00'], // no sign on an amount shown as zero
    [999.995, '1,000.00'],
    [100, '100.00'],
    [999, '999.00'],
    [1000, '1,000.00'],
    [123456789.123, '123,456,789.12'],
    [-1234567.5, '-1,234,567.50'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [' 7 ', '7.00'],
  ])('%s', (v, want) => {
    expect(c.money(v)).toBe(`${want} ${SAR}`);
  });

  it('writes the restaurant\'s own currency', () => {
    expect(Cfg.from({ currency: 'USD' }).money(3)).toBe('3.00 USD');
  });
});

describe('cashState', () => {
  const c = new Cfg();
  // Literal values rather than the constants cfg.ts imports, so a changed colour fails here.
  const RED = '#B3261E';
  const GREEN = '#15803D';
  const AMBER = '#B45309';
  // The balance is rounded before its sign is judged: 0.004 becomes 0 and reads as settled, while
  // 0.005 becomes 0.01 and is owed. A negative balance is shown without its minus, as the wording
  // already gives the direction: -12.5 reads 12.50.
  it.each<[unknown, string, string]>([
    [0.004, GREEN, SETTLED],
    [-0.004, GREEN, SETTLED],
    [0, GREEN, SETTLED],
    [undefined, GREEN, SETTLED],
    ['abc', GREEN, SETTLED],
    [0.005, RED, `${OWES}0.01 ${SAR}`],
    [150, RED, `${OWES}150.00 ${SAR}`],
    ['1234.567', RED, `${OWES}1,234.57 ${SAR}`],
    [-12.5, AMBER, `${OWED}12.50 ${SAR}`],
    ['-0.006', AMBER, `${OWED}0.01 ${SAR}`],
  ])('%s', (v, color, text) => {
    expect(c.cashState(v)).toEqual({ color, text });
  });
});
