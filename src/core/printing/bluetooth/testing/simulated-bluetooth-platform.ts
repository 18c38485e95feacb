import type { Subscribable } from '../../../state/broadcast-stream';
import { SingleSubscriptionStream } from '../single-subscription-stream';
import {
  type BleConnectArgs,
  type BleLinkInfo,
  type BleWriteArgs,
  BluetoothPlatformError,
  BluetoothState,
  type ClassicConnectArgs,
  type ClassicWriteArgs,
  DiscoveredGattService,
  DiscoveredPrinterDevice,
  type VelkBluetoothPlatform,
} from '../velk-bluetooth-platform';

/**
 * A stand-in for the device's Bluetooth, behind the same interface: paired devices, a scan that reports devices
 * one by one, one Classic and one BLE connection, and chunked, paced writes into a byte sink. Tests and
 * benchmarks use it; it never ships in a build.
 */

export interface SimulatedDevice {
  name: string;
  address: string;
  is_bonded?: boolean;
  capabilities?: string[];
}

export interface SimulatedBluetoothOptions {
  supported?: boolean;
  enabled?: boolean;
  hasConnectPermission?: boolean;
  hasScanPermission?: boolean;
  pairedDevices?: SimulatedDevice[];
  /** Devices the scan reports, in order (paired ones are not reported again unless listed). */
  scanDevices?: SimulatedDevice[];
  /** Pause before each scan report, in milliseconds. */
  scanEventDelayMs?: number;
  /** The GATT services of a BLE device; one writable service by default. */
  gattServices?: DiscoveredGattService[];
  /** The MTU a BLE printer negotiates (185 by default); no BLE write carries more than this less 3 bytes. */
  bleMtu?: number;
  /** Receives every chunk written, as the printer would. */
  onChunk?: (connection: 'classic' | 'ble', chunk: Uint8Array) => void;
}

export interface SimulatedWrite {
  connection: 'classic' | 'ble';
  address: string;
  /** As the app asked; a BLE write is cut at no more than the link's MTU less 3 bytes. */
  chunkSize: number;
  delayMs: number;
  chunks: Uint8Array[];
}

export type BluetoothMethod = keyof VelkBluetoothPlatform;
type Answer<M extends BluetoothMethod> = Awaited<ReturnType<VelkBluetoothPlatform[M]>>;

const defaultServices = [
  DiscoveredGattService.fromJson({
    uuid: '000018f0-0000-1000-8000-00805f9b34fb',
    characteristics: [
      {
        uuid: '00002af1-0000-1000-8000-00805f9b34fb',
        can_write_with_response: true,
        can_write_without_response: true,
      },
    ],
  }),
];

type Behaviour = { kind: 'fail'; error: unknown } | { kind: 'reply'; value: unknown } | { kind: 'hang' };

export class SimulatedBluetoothPlatform implements VelkBluetoothPlatform {
  /** Every call, in order, with its arguments. */
  readonly calls: Array<{ method: BluetoothMethod; args: unknown }> = [];
  /** Every write, with the chunks it was cut into. */
  readonly writes: SimulatedWrite[] = [];
  supported: boolean;
  enabled: boolean;
  hasConnectPermission: boolean;
  hasScanPermission: boolean;
  pairedDevices: SimulatedDevice[];
  scanDevices: SimulatedDevice[];
  classicAddress: string | undefined;
  bleAddress: string | undefined;
  /** The MTU each BLE printer negotiated when last connected. */
  readonly bleLinks = new Map<string, number>();
  private readonly _behaviours = new Map<BluetoothMethod, Behaviour>();

  constructor(private readonly _options: SimulatedBluetoothOptions = {}) {
    this.supported = _options.supported ?? true;
    this.enabled = _options.enabled ?? true;
    this.hasConnectPermission = _options.hasConnectPermission ?? true;
    this.hasScanPermission = _options.hasScanPermission ?? true;
    this.pairedDevices = _options.pairedDevices ?? [];
    this.scanDevices = _options.scanDevices ?? [];
  }

  /**
   * Makes every later call of `method` fail with `error` (a `BluetoothPlatformError` for a failure of the device's
   * Bluetooth); a scan reports it on its stream and ends.
   */
  failWith(method: BluetoothMethod, error: unknown): void {
    this._behaviours.set(method, { kind: 'fail', error });
  }

  /** Makes every later call of `method` answer `value` without doing its work. */
  replyWith<M extends Exclude<BluetoothMethod, 'startScan'>>(method: M, value: Answer<M>): void {
    this._behaviours.set(method, { kind: 'reply', value });
  }

  /** Makes every later call of `method` never answer. */
  hang(method: Exclude<BluetoothMethod, 'startScan'>): void {
    this._behaviours.set(method, { kind: 'hang' });
  }

  restore(method: BluetoothMethod): void {
    this._behaviours.delete(method);
  }

  /** All bytes written over a connection, in order. */
  written(connection: 'classic' | 'ble'): Uint8Array {
    const chunks = this.writes.filter((w) => w.connection === connection).flatMap((w) => w.chunks);
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** Records the call and answers as set up for it; `work` is the simulated device's own answer. */
  private async _call<M extends BluetoothMethod>(
    method: M,
    args: unknown,
    work: () => Answer<M> | Promise<Answer<M>>,
  ): Promise<Answer<M>> {
    this.calls.push({ method, args });
    const behaviour = this._behaviours.get(method);
    if (behaviour?.kind === 'fail') throw behaviour.error;
    if (behaviour?.kind === 'reply') return behaviour.value as Answer<M>;
    if (behaviour?.kind === 'hang') return new Promise<Answer<M>>(() => undefined);
    return work();
  }

  /** As on a device, a state that cannot be read is reported as no Bluetooth, never as a failure. */
  checkState(): Promise<BluetoothState> {
    return this._call(
      'checkState',
      undefined,
      () =>
        new BluetoothState(this.supported, this.enabled, this.hasConnectPermission, this.hasScanPermission),
    ).catch(() => BluetoothState.unavailable);
  }

  getPairedDevices(): Promise<DiscoveredPrinterDevice[]> {
    return this._call('getPairedDevices', undefined, () => {
      this._requireAdapter();
      return this.pairedDevices.map((d) =>
        DiscoveredPrinterDevice.fromJson({ is_bonded: true, capabilities: ['classic'], ...d }),
      );
    });
  }

  startScan(): Subscribable<DiscoveredPrinterDevice> {
    const stream = new SingleSubscriptionStream<DiscoveredPrinterDevice>();
    this.calls.push({ method: 'startScan', args: undefined });
    const fail = (error: unknown) => {
      stream.addError(error);
      stream.close();
    };
    const behaviour = this._behaviours.get('startScan');
    if (behaviour?.kind === 'fail') {
      fail(behaviour.error);
      return stream;
    }
    try {
      this._requireAdapter();
      if (!this.hasScanPermission) throw new BluetoothPlatformError('Bluetooth scan permission missing.');
    } catch (error) {
      fail(error);
      return stream;
    }
    const delay = this._options.scanEventDelayMs ?? 10;
    const devices = [...this.scanDevices];
    const step = (index: number) => {
      setTimeout(() => {
        if (stream.isClosed) return;
        const device = devices[index];
        if (device === undefined) {
          stream.close();
          return;
        }
        stream.add(
          DiscoveredPrinterDevice.fromJson({ is_bonded: false, capabilities: ['classic'], ...device }),
        );
        step(index + 1);
      }, delay);
    };
    step(0);
    return stream;
  }

  connectClassic(args: ClassicConnectArgs): Promise<boolean> {
    return this._call('connectClassic', args, () => {
      this._requireAdapter();
      if (!this.hasConnectPermission)
        throw new BluetoothPlatformError('Bluetooth connect permission missing.');
      const device = this._known(args.address);
      if (!device || !(device.capabilities ?? ['classic']).includes('classic')) return false;
      this.classicAddress = device.address;
      return true;
    });
  }

  writeClassic(args: ClassicWriteArgs): Promise<void> {
    return this._call('writeClassic', args, async () => {
      if (this.classicAddress === undefined)
        throw new BluetoothPlatformError('No Bluetooth Classic printer is connected.');
      await this._write('classic', this.classicAddress, args);
    });
  }

  flushClassic(): Promise<void> {
    return this._call('flushClassic', undefined, () => undefined);
  }

  disconnectClassic(): Promise<void> {
    return this._call('disconnectClassic', undefined, () => {
      this.classicAddress = undefined;
    });
  }

  connectBle(args: BleConnectArgs): Promise<DiscoveredGattService[]> {
    return this._call('connectBle', args, () => {
      this._requireAdapter();
      if (!this.hasConnectPermission)
        throw new BluetoothPlatformError('Bluetooth connect permission missing.');
      const device = this._known(args.address);
      if (!device || !(device.capabilities ?? ['classic']).includes('ble')) {
        throw new BluetoothPlatformError(`No BLE device at ${String(args.address)}.`);
      }
      this.bleAddress = device.address;
      this.bleLinks.set(device.address, this._options.bleMtu ?? 185);
      return this._services();
    });
  }

  writeBle(args: BleWriteArgs): Promise<void> {
    return this._call('writeBle', args, async () => {
      if (this.bleAddress === undefined) throw new BluetoothPlatformError('No BLE printer is connected.');
      const wanted = args.serviceUuid;
      if (typeof wanted === 'string' && !this._services().some((s) => s.uuid === wanted)) {
        throw new BluetoothPlatformError(`Service ${wanted} not found.`);
      }
      await this._write('ble', this.bleAddress, args);
    });
  }

  disconnectBle(): Promise<void> {
    return this._call('disconnectBle', undefined, () => {
      this.bleAddress = undefined;
    });
  }

  bleLinkInfo(address: string): Promise<BleLinkInfo | null> {
    return this._call('bleLinkInfo', { address }, () => {
      const mtu = this.bleLinks.get(address);
      return mtu === undefined ? null : { mtu, maxWrite: mtu - 3 };
    });
  }

  private _services(): DiscoveredGattService[] {
    return this._options.gattServices ?? defaultServices;
  }

  private _requireAdapter(): void {
    if (!this.supported) throw new BluetoothPlatformError('Bluetooth is not available.');
    if (!this.enabled) throw new BluetoothPlatformError('Bluetooth is off.');
  }

  private _known(address: unknown): SimulatedDevice | undefined {
    return [...this.pairedDevices, ...this.scanDevices].find((d) => d.address === address);
  }

  private async _write(
    connection: 'classic' | 'ble',
    address: string,
    args: { bytes: Uint8Array; chunkSize: number; delayMs: number },
  ): Promise<void> {
    const { bytes, chunkSize, delayMs } = args;
    if (!(bytes instanceof Uint8Array)) throw new BluetoothPlatformError('"bytes" must be a byte array.');
    if (!Number.isInteger(chunkSize) || chunkSize < 1) {
      throw new BluetoothPlatformError('The chunk size must be a positive integer.');
    }
    if (!Number.isInteger(delayMs) || delayMs < 0) {
      throw new BluetoothPlatformError('The delay between chunks must be a non-negative integer.');
    }
    const size =
      connection === 'ble' ? Math.min(chunkSize, (this.bleLinks.get(address) ?? 185) - 3) : chunkSize;
    const write: SimulatedWrite = { connection, address, chunkSize, delayMs, chunks: [] };
    this.writes.push(write);
    for (let at = 0; at < bytes.length; at += size) {
      if (at > 0 && delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const chunk = bytes.slice(at, at + size);
      write.chunks.push(chunk);
      this._options.onChunk?.(connection, chunk);
    }
  }
}
