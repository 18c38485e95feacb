import type { Downloads } from './downloads';

/** Node and the web build have no system download facility to hand a file to; the failure says so. */
export function platformDownloads(): Downloads {
  return {
    download: async () => {
      throw new Error('Downloads are not supported on this device.');
    },
  };
}
