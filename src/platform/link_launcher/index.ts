export interface LinkLauncher {
  /**
   * Hands the text form of a URL to another installed app (never inside this app).
   * Completes with a success flag; fails when no installed app can open it.
   */
  openExternal(url: string): Promise<boolean>;
}

// Each side exports its launcher; the assembly names its own side.
export declare const linkLauncher: LinkLauncher;
