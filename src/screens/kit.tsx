// The home screen's building blocks: plain elements styled by kit.css. The component library
// would generate its styles while the first card is drawn, the slowest step of a start; these
// cost nothing beyond the elements themselves.
import { useEffect, useId, useRef, type ButtonHTMLAttributes, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './kit.css';

const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

// Material icons' paths (24 × 24).
const ICONS = {
  cloudDone: 'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41z',
  cloudOff: 'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96M3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4z',
  leaderboard: 'M7.5 21H2V9h5.5zm7.25-18h-5.5v18h5.5zM22 11h-5.5v10H22z',
  logout: 'm17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4z',
  route: 'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82',
  map: 'm20.5 3-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5M15 19l-6-2.11V5l6 2.11z',
  navigation: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
  phone: 'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z',
  chat: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2M6 9h12v2H6zm8 5H6v-2h8zm4-6H6V6h12z',
  door: 'M19 19V5c0-1.1-.9-2-2-2H7c-1.1 0-2 .9-2 2v14H3v2h18v-2zm-4-6h-2v-2h2z',
  received: 'M20 5.41 18.59 4 7 15.59V9H5v10h10v-2H8.41z',
  made: 'M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z',
  back: 'm12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
} as const;

export type IconName = keyof typeof ICONS;

/** An icon; with `title` it is read out (as an image), otherwise hidden from screen readers. */
export function Icon({ name, title, style, ...rest }: { name: IconName; title?: string; style?: CSSProperties } & HTMLAttributes<SVGSVGElement>) {
  return (
    <svg className="hk-icon" viewBox="0 0 24 24" focusable="false" role={title ? 'img' : undefined} aria-hidden={title ? undefined : true} style={style} {...rest}>
      {title && <title>{title}</title>}
      <path d={ICONS[name]} />
    </svg>
  );
}

type BtnProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> & {
  variant?: 'contained' | 'outlined' | 'text';
  color?: 'primary' | 'error' | 'warning';
  icon?: IconName;
  full?: boolean;
  /** 56 px high with a larger text: a card's main action. */
  big?: boolean;
};

export function Btn({ variant = 'text', color = 'primary', icon, full, big, className, children, type = 'button', ...rest }: BtnProps) {
  return (
    <button
      type={type}
      className={cx('hk-btn', `hk-${variant}`, color !== 'primary' && `hk-${color}`, full && 'hk-full', big && 'hk-big', className)}
      {...rest}
    >
      {icon && <Icon name={icon} />}
      {children}
    </button>
  );
}

export function IconBtn({ label, icon, onClick }: { label: string; icon: IconName; onClick: () => void }) {
  return (
    <button type="button" className="hk-iconbtn" aria-label={label} title={label} onClick={onClick}>
      <Icon name={icon} />
    </button>
  );
}

/** A white card; `as` names its element (an order card is an article). */
export function Card({ as: Tag = 'div', className, children, ...rest }: { as?: 'div' | 'article' | 'section' } & HTMLAttributes<HTMLElement>) {
  return <Tag className={cx('hk-card', className)} {...rest}>{children}</Tag>;
}

export function In({ tight, children }: { tight?: boolean; children: ReactNode }) {
  return <div className={cx('hk-in', tight && 'hk-tight')}>{children}</div>;
}

/** A switch (a check box with the switch role), named and described by other elements. */
export function Toggle({ checked, onChange, labelledBy, describedBy }: { checked: boolean; onChange: () => void; labelledBy: string; describedBy?: string }) {
  return (
    <span className="hk-switch">
      <input type="checkbox" role="switch" checked={checked} onChange={onChange} aria-labelledby={labelledBy} aria-describedby={describedBy} />
      <span className="hk-track" />
      <span className="hk-thumb" />
    </span>
  );
}

/**
 * Exclusive choice among labels (a group of pressed buttons). `kept`: each label as the
 * picture of the last visit keeps it.
 */
export function Segments({ value, labels, kept, onChange, label }: {
  value: number; labels: string[]; kept?: string[]; onChange: (i: number) => void; label: string;
}) {
  return (
    <div role="group" aria-label={label} className="hk-segments">
      {labels.map((l, i) => (
        <button key={i} type="button" className="hk-segment" aria-pressed={value === i} data-kept-text={kept?.[i]} onClick={() => onChange(i)}>{l}</button>
      ))}
    </div>
  );
}

export function Chip({ label, color, fill }: { label: string; color: string; fill: string }) {
  return <span className="hk-chip" style={{ color, background: fill }}>{label}</span>;
}

/** `color` at a given opacity, for fills under text of that colour. */
export function tint(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

// Open dialogs, the newest last: Escape closes the newest only.
const openDialogs: HTMLElement[] = [];

/**
 * A modal dialog over the page: named by its title, closed by Escape or a tap beside it,
 * focus moved into it and given back when it closes. Nothing is drawn while closed.
 */
export function Dialog({ open, onClose, title, titleId, children, actions }: {
  open: boolean; onClose: () => void; title: ReactNode; titleId?: string; children?: ReactNode; actions: ReactNode;
}) {
  const own = useId();
  const id = titleId ?? `dlg${own.replace(/:/g, '')}`;
  const box = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useEffect(() => { closeRef.current = onClose; });
  useEffect(() => {
    if (!open) return;
    const el = box.current!;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openDialogs.push(el);
    const first = el.querySelector<HTMLElement>('.hk-dialog-actions button:not(:disabled)') ?? el;
    first.focus();
    const onKey = (e: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== el) return;
      if (e.key === 'Escape') { e.preventDefault(); closeRef.current(); return; }
      if (e.key !== 'Tab') return;
      // Focus stays inside the dialog.
      const all = [...el.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), a[href]')];
      if (all.length === 0) return;
      const i = all.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (i <= 0 ? all.length - 1 : i - 1) : (i === all.length - 1 ? 0 : i + 1);
      e.preventDefault();
      all[next].focus();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      openDialogs.splice(openDialogs.indexOf(el), 1);
      if (before?.isConnected) before.focus();
    };
  }, [open]);
  if (!open) return null;
  return createPortal(
    <div className="hk-layer" onClick={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div ref={box} role="dialog" aria-modal="true" aria-labelledby={id} tabIndex={-1} className="hk-dialog">
        <h2 id={id} className="hk-dialog-title">{title}</h2>
        {children !== undefined && <div className="hk-dialog-body">{children}</div>}
        <div className="hk-dialog-actions">{actions}</div>
      </div>
    </div>,
    document.body,
  );
}
