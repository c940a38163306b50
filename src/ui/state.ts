import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '../lib/change_notifier';

/**
 * A screen's state: owns its fields and handlers and changes them only through `setState`,
 * which runs the change at once and then redraws. A change that throws redraws nothing.
 */
export abstract class ScreenState {
  /** False once the screen is closed; late results check it and are dropped. */
  mounted = true;
  private readonly redraws = new ChangeNotifier();
  private version = 0;
  private started = false;

  /** The set-up step, run once before the screen is first drawn. */
  initState(): void {}

  /** Called when the screen is closed. */
  dispose(): void {
    this.mounted = false;
  }

  /**
   * The screen is shown: runs the set-up the first time only. React may unmount and mount a
   * screen again without closing it (StrictMode does), so this undoes `dispose`.
   */
  mount(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.initState();
  }

  setState(change: () => void): void {
    change();
    this.version++;
    this.redraws.notify();
  }

  readonly subscribe = this.redraws.subscribe;

  readonly getVersion = (): number => this.version;
}

/** A fresh state per visit of a screen: set up before its first drawing, closed with it. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** A state made outside React that outlives its screen: set up at the first mount, never closed. */
export function useLongLivedState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => state.mount(), [state]);
}
