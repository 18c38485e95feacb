import { Linking } from 'react-native';

import type { Downloads } from './downloads';

/**
 * Android: the URL goes to the system as a view intent, so that the browser's download manager (or an installed
 * viewer for the file type) fetches and keeps the file. A device with nothing to handle it rejects, and that
 * failure reaches the caller.
 */
export function platformDownloads(): Downloads {
  return {
    download: async (url: string) => {
      await Linking.openURL(url);
    },
  };
}
