export interface SharedItem {
  /** The shared text, or a shared file's path. */
  value: string;
  /**
   * Set when another web site, not the system or Sonafetch itself, opened the share: the text
   * goes into the input, and the lookup waits for the user.
   */
  waitForUser?: boolean;
}

export interface Subscription {
  cancel(): void;
}

export interface ShareReceiver {
  /** Items of the share that launched the application; empty when launched otherwise. */
  getInitialMedia(): Promise<SharedItem[]>;
  /** Later shares while the application runs. */
  subscribe(onShare: (items: SharedItem[]) => void, onError: (error: unknown) => void): Subscription;
  /** Forgets the launching share. */
  reset(): void;
}
