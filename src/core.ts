// Small lenient helpers shared by the screens and the background service, and the ring policy.

/** Brand, success, settled accounts. */
export const GREEN = '#15803D';
/** Debts, warnings, errors. */
export const RED = '#B3261E';
/** Amounts to collect, late figures, orders on the road. */
export const AMBER = '#B45309';
