/** Initialisation of the default cloud app, given no options. */
export interface CloudApp {
  /** Readies the platform binding; calling it again is harmless. */
  ensureBinding(): void;
  /**
   * Completes when the default cloud app is ready (at once when it already is);
   * fails when it cannot be set up, e.g. without the platform's cloud configuration.
   */
  initializeDefaultApp(): Promise<void>;
}

// Each side exports the default app's binding; the assembly names its own side.
export declare const cloudApp: CloudApp;
