// The order operations that the cards call beyond those the driver state itself uses.
import type { Doc } from '../../shared/core';
import type { Cfg } from '../../shared/cfg';
import type { DriverOps, DriverState } from '../../session/driverState';

export interface CardOps extends DriverOps {
  pickedUp(orderId: string, cfg: Cfg): Promise<void>;
  delivered(order: Doc, cfg: Cfg): Promise<void>;
  noAnswer(orderId: string): Promise<void>;
  pushNotify(cfg: Cfg, orderId: string, kind?: string): Promise<void>;
}

/** The screens' driver state is built with the full Ops instance of its context. */
export function cardOps(s: DriverState): CardOps {
  return s.ops as CardOps;
}
