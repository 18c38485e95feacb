import { AppConfig, appConfigProvider } from '@/config/app-config';

import { apiTransportProvider, type ApiTransport } from '../api/api-client';
import { authProvider } from '../auth/auth-state-notifier';
import type { JsonObject } from '../errors';
import type { EntryMode, StaffRole } from '../models/role-session';
import type { RealtimeClient, RealtimeConnectionState } from '../realtime/realtime-client';
import { RealtimeEvent } from '../realtime/realtime-client';
import { realtimeClientProvider, realtimeConnectorProvider } from '../realtime/realtime-providers';
import { BroadcastStream } from '../state/broadcast-stream';
import { Container, overrideWithValue, type Override } from '../state/container';
import { MemoryKeyValueStorage } from '../storage/memory-key-value-storage';
import { secureKeyValueStorageProvider } from '../storage/secure-key-value-storage';
import { meAnswer } from './accounts';
import { FakeTransport, json } from './fake-transport';

/** The build-time values of a test device talking to the fake backend. */
export const testAppConfig = AppConfig.fromValues({
  webBaseUrl: 'http://127.0.0.1',
  apiBaseUrl: 'http://127.0.0.1/api',
  extraWebViewHosts: '',
  allowHttp: true,
});

/** Lets every continuation that is already due run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await settle();
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/** The sign-in form a role uses. */
export function entryModeOf(role: StaffRole): EntryMode {
  return role === 'staff' ? 'staffPin' : role === 'kitchen' ? 'kitchenDevice' : 'ownerAdmin';
}

/** What the fake backend answers to a sign-in: the token of the login and the profile of "/auth/staff/me". */
export interface ProfileAnswer {
  /** `tok-<role>` unless given. */
  token?: string;
  /** Profile members to replace in the answer of "/auth/staff/me". */
  profile?: JsonObject;
  /** Scope members to replace. */
  scope?: JsonObject;
}

/** The form the app's sign-in is filled with, and the answers it gets. */
export interface SignInForm extends ProfileAnswer {
  /** `<role>1` unless given. */
  login?: string;
  /** "secret" unless given. */
  secret?: string;
  /** Lorvi Cafe unless given. */
  slug?: string;
  /** The form of the role unless given. */
  mode?: EntryMode;
}

/** A signed-in session of an account of Lorvi Cafe as the device keeps it, to start the app already signed in. */
export function storedSessionJson(role: StaffRole, answer: ProfileAnswer = {}): string {
  const me = meAnswer(role, { profile: answer.profile, scope: answer.scope });
  return JSON.stringify({
    access_token: answer.token ?? 'tok',
    expires_at: '2099-01-01T00:00:00.000Z',
    profile: me,
    tenant_scope: me['scope'] ?? null,
    entry_mode: entryModeOf(role),
  });
}

export interface TestSessionOptions {
  /** The device's secure store; pass the one of an earlier session to start the app again on the same device. */
  storage?: MemoryKeyValueStorage;
  /** The test device's values unless given. */
  config?: AppConfig;
  /** The HTTP exchange of the API client; the fake backend unless given. */
  transport?: ApiTransport;
  /** Further providers to replace, e.g. a clock or a lifecycle moved by hand. */
  overrides?: readonly Override[];
  /**
   * "fed" (the default): a realtime client of two streams that the test feeds by hand. "idle": the app's own
   * realtime client over a connection that never opens, for tests of what the app does around it.
   */
  realtime?: 'fed' | 'idle';
}

let eventIds = 0;

/**
 * The app's real container, auth and API client over a fake HTTP exchange and an in-memory secure store, with
 * the two streams of a realtime client that the test feeds by hand (unless the realtime client is "idle"). The
 * session restore starts on construction; `restored()` waits for it.
 */
export class TestSession {
  readonly backend = new FakeTransport();
  readonly events = new BroadcastStream<RealtimeEvent>();
  readonly states = new BroadcastStream<RealtimeConnectionState>();
  readonly storage: MemoryKeyValueStorage;
  readonly container: Container;

  constructor(options: TestSessionOptions = {}) {
    this.storage = options.storage ?? new MemoryKeyValueStorage();
    const client = { events: this.events, states: this.states } as unknown as RealtimeClient;
    this.container = new Container({
      overrides: [
        overrideWithValue(appConfigProvider, options.config ?? testAppConfig),
        overrideWithValue(apiTransportProvider, options.transport ?? this.backend.transport),
        overrideWithValue(secureKeyValueStorageProvider, this.storage),
        options.realtime === 'idle'
          ? overrideWithValue(realtimeConnectorProvider, () => new Promise<never>(() => undefined))
          : overrideWithValue(realtimeClientProvider, client),
        ...(options.overrides ?? []),
      ],
    });
  }

  /** Waits until the session restore has finished. */
  restored(): Promise<void> {
    return until(() => this.container.read(authProvider).kind === 'data', 'the restore');
  }

  /** Answers "/auth/staff/me" with an account of Lorvi Cafe in `role`. */
  answerProfile(role: StaffRole, answer: ProfileAnswer = {}): void {
    this.backend.on(
      'GET /api/auth/staff/me',
      json(200, meAnswer(role, { profile: answer.profile, scope: answer.scope })),
    );
  }

  /** Answers the login with a token and "/auth/staff/me" with the account. */
  answerSignIn(role: StaffRole, answer: ProfileAnswer = {}): void {
    this.backend.on(
      'POST /api/auth/staff/login',
      json(200, { access_token: answer.token ?? `tok-${role}`, expires_in: 3600 }),
    );
    this.answerProfile(role, answer);
  }

  /** Signs the app in through its auth notifier, the fake backend answering with the account. */
  async signInAs(role: StaffRole, form: SignInForm = {}): Promise<void> {
    this.answerSignIn(role, form);
    await this.logIn(role, form);
  }

  /** Submits the sign-in form through the app's auth notifier, to whatever answers the backend has. */
  async logIn(role: StaffRole, form: SignInForm = {}): Promise<void> {
    await this.container
      .readNotifier(authProvider)
      .login(
        form.mode ?? entryModeOf(role),
        form.login ?? `${role}1`,
        form.secret ?? 'secret',
        form.slug ?? 'lorvi-cafe',
      );
  }

  /** Publishes a realtime event of Lorvi Cafe; `fields` replace or add members of its JSON. */
  publish(type: string, fields: JsonObject = {}): void {
    this.events.add(
      RealtimeEvent.fromJson({
        id: `e${++eventIds}`,
        type,
        timestamp: '2024-05-01T10:00:00Z',
        restaurant_id: 7,
        ...fields,
      }),
    );
  }

  dispose(): void {
    this.container.dispose();
  }
}

/** A session whose restore has finished. */
export async function testSession(options: TestSessionOptions = {}): Promise<TestSession> {
  const session = new TestSession(options);
  await session.restored();
  return session;
}
