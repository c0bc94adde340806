// Small pieces that the order cards share: labelled lines, the head line, notes, order lines.
import type { ReactNode } from 'react';
import { statusLabel, str, type Doc } from '../../shared/core';
import { lineText, orderLines, orderTitle, statusColor, type MoneyFmt, type Ticks } from './format';
import { Chip, tint } from '../kit';

export const GREY = '#5F6368';
export const LINE = '#E3E5E8';

/** One labelled line: grey label of fixed width, the value beside it. */
export function kv(label: string, value: ReactNode, bold = false, color?: string) {
  return (
    <div className="hk-kv" key={label}>
      <span className="hk-k">{label}</span>
      <span className="hk-v" style={{ fontWeight: bold ? 700 : 400, color }}>{value}</span>
    </div>
  );
}

/** Order number and status chip. */
export function head(order: Doc) {
  const status = str(order.status);
  const c = statusColor(status);
  return (
    <div className="hk-head">
      <h2>{orderTitle(order)}</h2>
      {/* A lighter fill than 12 % keeps the label in its colour at 4.5:1. */}
      <Chip label={statusLabel(status)} color={c} fill={tint(c, 0.06)} />
    </div>
  );
}

/** A coloured note box. Its fill is as light as the chip's: at 10 % amber and green text fall below 4.5:1. */
export function note(text: string, color: string) {
  return <div className="hk-note" style={{ background: tint(color, 0.06), color }}>{text}</div>;
}

/** The order's lines; with ticks, each line is a checkbox row. */
export function lines(order: Doc, cfg: MoneyFmt, checks?: Ticks, onCheck?: (i: number, v: boolean) => void) {
  return orderLines(order).map((line, i) => {
    const t = lineText(line, cfg);
    const body = (
      <div>
        <p className="hk-line-main">{t.main}</p>
        {t.options.map((o, k) => <p key={k} className="hk-line-opt">{o}</p>)}
      </div>
    );
    if (!checks) return <div key={i} className="hk-line">{body}</div>;
    const id = `line-${str(order.id)}-${i}`;
    return (
      <label key={i} htmlFor={id} className="hk-check">
        <input
          id={id}
          type="checkbox"
          checked={checks.get(i) === true}
          onChange={(e) => onCheck?.(i, e.target.checked === true)}
          aria-label={t.main}
        />
        {body}
      </label>
    );
  });
}
