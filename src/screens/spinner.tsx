// A progress circle that needs nothing but a style sheet: the first screens show it before
// the component library has loaded.
import './firstScreens.css';

export function Spinner({ small = false, label }: { small?: boolean; label?: string }) {
  return <div role={label ? 'progressbar' : undefined} aria-label={label} aria-hidden={label ? undefined : true} className={small ? 'fs-spin fs-small' : 'fs-spin'} />;
}
