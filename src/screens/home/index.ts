// The driver's screens and the presentation helpers that they share.
export { HomeScreen } from './homeScreen';
export { OpenCard } from './openCard';
export { MineCard } from './mineCard';
export { EarnView, SettlementsView } from './earnView';
export { kv, head, note, lines } from './parts';
export { ago, changeText } from './format';
export { toast } from './toast';
export { checks, calc } from './memory';
export { openUrl } from '../../platform/links';
