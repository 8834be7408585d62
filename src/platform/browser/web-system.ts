// Hand-offs to the rest of the system from a page: clipboard, mail link, share sheet.
import type { Clipboard, MailLauncher, ShareOutcome, ShareSheet } from '../system';

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available on this page');
    await navigator.clipboard.writeText(text);
  }
}

export class WebMailLauncher implements MailLauncher {
  async openMail(url: string): Promise<boolean> {
    if (!/^mailto:/i.test(url)) return false;
    // A link click hands mailto: to the system's mail handler without leaving the page.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  }
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async share(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        // The user closed the sheet: that is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }
}
