import { ObservableValue } from '../../shared/observable-value';

/** The running package download's fraction, or null when none runs. Its own module, so a banner
 * can follow it before the update checkers themselves are loaded. */
export const updateDownloadProgress = new ObservableValue<number | null>(null);
