// The texts of the service's permanent notification: the screens start the service with
// them, the worker keeps them up to date. Kept apart from the worker so that the screens'
// start-up does not load the worker's database code.
export const TITLE_ONLINE = 'ميلفو سربو — أنت متصل';
export const TITLE_OFFLINE = 'ميلفو سربو — غير متصل';
export const TEXT_IDLE = 'نستقبل لك طلبات التوصيل حتى والتطبيق مقفل';
/** The same notice on a phone that no push can ring: orders come only while a page is open. */
export const TEXT_IDLE_OPEN = 'نستقبل لك طلبات التوصيل ما دام التطبيق مفتوح';

/** The notice's text as this phone can keep it: the idle promise only where a push rings it. */
export function idleText(text: string, closedRing: boolean | null): string {
  return text === TEXT_IDLE && closedRing === false ? TEXT_IDLE_OPEN : text;
}
