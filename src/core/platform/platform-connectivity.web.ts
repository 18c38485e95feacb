import type { ConnectivityMonitor, ConnectivityResult } from './connectivity';

const current = (): ConnectivityResult[] =>
  typeof navigator !== 'undefined' && navigator.onLine === false ? ['none'] : ['other'];

/** The browser's own online and offline notices; a browser does not tell which kind of network it is on. */
class BrowserConnectivity implements ConnectivityMonitor {
  async check(): Promise<ConnectivityResult[]> {
    return current();
  }

  onChange(listener: (results: ConnectivityResult[]) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const notify = () => listener(current());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
    };
  }
}

export function platformConnectivity(): ConnectivityMonitor {
  return new BrowserConnectivity();
}
