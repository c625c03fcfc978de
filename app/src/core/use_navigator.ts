/*
 * Hands out the page navigator: the injected one if provided, else the module-wide one, which must
 * be set first.
 */
import { inject, type InjectionKey } from 'vue';
import type { PageNavigator } from './navigator';

export const NAVIGATOR: InjectionKey<PageNavigator> = Symbol('navigator');

let appNavigator: PageNavigator | null = null;

/** The app's navigator, for controllers (views use `useNavigator`). */
export function setAppNavigator(navigator: PageNavigator | null): void {
  appNavigator = navigator;
}

export function appNav(): PageNavigator {
  if (!appNavigator) throw new Error('navigator not started');
  return appNavigator;
}

export function useNavigator(): PageNavigator {
  // The null default lets a missing provider fall through to appNav, which may throw.
  return inject(NAVIGATOR, null) ?? appNav();
}
