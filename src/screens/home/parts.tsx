// Small pieces that the order cards share: labelled lines, the head line, notes, order lines.
import type { ReactNode } from 'react';
import { alpha, Box, Checkbox, Chip, Stack, Typography } from '@mui/material';
import { statusLabel, str, type Doc } from '../../shared/core';
import { lineText, orderLines, orderTitle, statusColor, type MoneyFmt, type Ticks } from './format';

export const GREY = '#5F6368';
export const LINE = '#E3E5E8';

/** One labelled line: grey label of fixed width, the value beside it. */
export function kv(label: string, value: ReactNode, bold = false, color?: string) {
  return (
    <Stack direction="row" sx={{ py: '2px', gap: 1, alignItems: 'baseline' }} key={label}>
      <Typography component="span" sx={{ width: 96, flex: '0 0 96px', color: GREY, fontSize: 14 }}>{label}</Typography>
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: bold ? 700 : 400, color, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Stack>
  );
}

/** Order number and status chip. */
export function head(order: Doc) {
  const status = str(order.status);
  const c = statusColor(status);
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>{orderTitle(order)}</Typography>
      <Chip
        label={statusLabel(status)}
        size="small"
        // A lighter fill than 12 % keeps the label in its colour at 4.5:1.
        sx={{ bgcolor: alpha(c, 0.06), color: c, fontWeight: 600, borderRadius: 999 }}
      />
    </Stack>
  );
}

/** A coloured note box. Its fill is as light as the chip's: at 10 % amber and green text fall below 4.5:1. */
export function note(text: string, color: string) {
  return (
    <Box sx={{ mt: 1, p: 1.25, borderRadius: '10px', bgcolor: alpha(color, 0.06), color, fontWeight: 600, fontSize: 14 }}>
      {text}
    </Box>
  );
}

/** The order's lines; with ticks, each line is a checkbox row. */
export function lines(order: Doc, cfg: MoneyFmt, checks?: Ticks, onCheck?: (i: number, v: boolean) => void) {
  return orderLines(order).map((line, i) => {
    const t = lineText(line, cfg);
    const body = (
      <Box>
        <Typography sx={{ fontSize: 15 }}>{t.main}</Typography>
        {t.options.map((o, k) => (
          <Typography key={k} sx={{ fontSize: 12.5, color: GREY }}>{o}</Typography>
        ))}
      </Box>
    );
    if (!checks) return <Box key={i} sx={{ py: '3px' }}>{body}</Box>;
    const id = `line-${str(order.id)}-${i}`;
    return (
      <Stack key={i} direction="row" component="label" htmlFor={id} sx={{ alignItems: 'center', minHeight: 48, cursor: 'pointer' }}>
        <Checkbox
          id={id}
          size="medium"
          checked={checks.get(i) === true}
          onChange={(e) => onCheck?.(i, e.target.checked === true)}
          slotProps={{ input: { 'aria-label': t.main } }}
          sx={{ p: 1 }}
        />
        {body}
      </Stack>
    );
  });
}
