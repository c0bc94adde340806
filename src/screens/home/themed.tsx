// The pieces of the home screen built with the component library (pages on top, the report):
// loaded when first shown, each wrapped in the library's theme, so a start never waits for it.
import type { ComponentType } from 'react';
import { Spinner } from '../spinner';

/** `component` once loaded, inside the library's theme: for `lazy`. */
export function themed<P extends object>(component: Promise<ComponentType<P>>): Promise<{ default: ComponentType<P> }> {
  return Promise.all([component, import('../appTheme')]).then(([C, t]) => ({
    default: (props: P) => <t.AppTheme><C {...props} /></t.AppTheme>,
  }));
}

/** What a page shows while its code loads. */
export function PageLoading() {
  return <div className="hk-center" style={{ minHeight: '60dvh' }}><Spinner label="جارٍ التحميل" /></div>;
}
