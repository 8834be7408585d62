// Hand-offs to other applications of the system.

export type OpenResult = { ok: true } | { ok: false; message: string };

export interface FileOpener {
  /** Opens a file with its system handler (the package installer for an update package). */
  open(path: string): Promise<OpenResult>;
  /** Shows a stored MP3, or the download folder itself, in the system's file manager. */
  showInFolder(path: string): Promise<OpenResult>;
}

export interface MailLauncher {
  /** Opens a mailto: link in another application; false when none takes it. */
  openMail(url: string): Promise<boolean>;
}

/** How a share ended: through the system's sheet, copied instead (no sheet), or closed unshared. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  share(text: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}
