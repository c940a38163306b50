import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state: owns its fields and handlers and changes them only through `setState`,
 * which runs the change at once and then redraws. A change that throws redraws nothing.
 */
export abstract class ScreenState {
  /** False once the screen is closed; late results check it and are dropped. */
  mounted = true;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** The set-up step, run once before the screen is first drawn. */
  initState(): void {}

  /** Called when the screen is closed. */
  dispose(): void {
    this.mounted = false;
  }

  setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/** Creates the state once per mounted screen, runs its set-up, and redraws on every change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
