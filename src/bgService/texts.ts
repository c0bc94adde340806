// The texts of the service's permanent notification: the screens start the service with
// them, the worker keeps them up to date. Kept apart from the worker so that the screens'
// start-up does not load the worker's database code.
export const TITLE_ONLINE = 'ميلفو سربو — أنت متصل';
export const TITLE_OFFLINE = 'ميلفو سربو — غير متصل';
export const TEXT_IDLE = 'نستقبل لك طلبات التوصيل حتى والتطبيق مقفل';
