// Which driver state the screens draw: the screens' instance, or one a test provides.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { DriverState } from '../../session/driverState';
import { useDriverState } from '../../session/useDriverState';

const StateCtx = createContext<DriverState | null>(null);

export function StateProvider({ state, children }: { state: DriverState; children: ReactNode }) {
  return createElement(StateCtx.Provider, { value: state }, children);
}

export function useHomeState(): DriverState {
  return useDriverState(useContext(StateCtx) ?? undefined);
}
