import { AppConfig, appConfigProvider } from '@/config/app-config';
import { apiTransportProvider } from '@/core/api/api-client';
import { authProvider } from '@/core/auth/auth-state-notifier';
import { downloadsProvider } from '@/core/platform/downloads';
import { runtimePermissionsProvider } from '@/core/platform/runtime-permissions-provider';
import { urlLauncherProvider } from '@/core/platform/url-launcher';
import { webCookiesProvider } from '@/core/platform/web-cookies';
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '@/core/printing/bluetooth/bluetooth-permission-helper';
import { realtimeConnectorProvider } from '@/core/realtime/realtime-providers';
import { Container, overrideWithValue } from '@/core/state/container';
import { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { secureKeyValueStorageProvider } from '@/core/storage/secure-key-value-storage';
import { meAnswer } from '@/core/testing/accounts';
import { FakeTransport, json } from '@/core/testing/fake-transport';

export const shellConfig = AppConfig.fromValues({
  webBaseUrl: 'https://app.velk.test',
  apiBaseUrl: 'https://api.velk.test/api',
  extraWebViewHosts: '',
  allowHttp: false,
});

/** Answers each permission as told (denied when not told) and records what was asked. */
export class ScriptedPermissions implements RuntimePermissions {
  readonly asked: RuntimePermission[] = [];
  answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.answers[permission] ?? 'denied';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.asked.push(permission);
    return this.answers[permission] ?? 'denied';
  }
}

/**
 * The real container, auth and API client over a fake HTTP exchange, with the system's side of the shell
 * (downloads, external apps, permissions, the cookie store) recorded instead of reached.
 */
export function shellHarness(storage = new MemoryKeyValueStorage()) {
  const backend = new FakeTransport()
    .on('POST /api/auth/staff/login', json(200, { access_token: 'tok-owner', expires_in: 3600 }))
    .on('GET /api/auth/staff/me', json(200, meAnswer('owner')))
    .on('POST /api/auth/staff/logout', json(200, {}));
  const downloads: string[] = [];
  const opened: string[] = [];
  const cookieWipes: number[] = [];
  const permissions = new ScriptedPermissions();
  let downloadFailure: Error | undefined;
  const container = new Container({
    overrides: [
      overrideWithValue(appConfigProvider, shellConfig),
      overrideWithValue(apiTransportProvider, backend.transport),
      overrideWithValue(secureKeyValueStorageProvider, storage),
      // no socket in component tests: the connection never opens
      overrideWithValue(realtimeConnectorProvider, () => new Promise(() => undefined)),
      overrideWithValue(downloadsProvider, {
        download: async (url: string) => {
          if (downloadFailure) throw downloadFailure;
          downloads.push(url);
        },
      }),
      overrideWithValue(urlLauncherProvider, {
        openExternally: async (url: string) => {
          opened.push(url);
          return true;
        },
      }),
      overrideWithValue(runtimePermissionsProvider, permissions),
      overrideWithValue(webCookiesProvider, {
        clearAll: async () => {
          cookieWipes.push(Date.now());
        },
      }),
    ],
  });
  return {
    container,
    backend,
    storage,
    downloads,
    opened,
    cookieWipes,
    permissions,
    failDownloadsWith(error: Error | undefined) {
      downloadFailure = error;
    },
    async signIn() {
      await container.readNotifier(authProvider).login('ownerAdmin', 'owner1', 'secret', 'lorvi-cafe');
    },
    logoutPosts: () => backend.paths().filter((p) => p === 'POST /api/auth/staff/logout').length,
  };
}

export type ShellHarness = ReturnType<typeof shellHarness>;
