import { provider } from '../state/container';
import { platformDownloads } from './platform-downloads';

/** Hands a file's URL to the system, which fetches and stores it. */
export interface Downloads {
  download(url: string): Promise<void>;
}

export const downloadsProvider = provider<Downloads>('downloadsProvider', () => platformDownloads());
