/**
 * Plays the air sensor through Chromium's Bluetooth emulation (DevTools protocol), so the app's
 * real Web Bluetooth adapter runs against the browser's real Web Bluetooth stack.
 *
 * The emulated adapter belongs to the whole browser: one sensor per browser at a time.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  SENSOR_SERVICE_UUID,
} from '../src/reading/protocol';

const CLIENT_CONFIGURATION_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';
export const SENSOR_ADDRESS = 'E2:7A:10:00:00:01';
export const SENSOR_NAME = 'Zelvo Air Mini';

/** GATT status codes as the emulation takes them. */
export const GATT_SUCCESS = 0;
export const GATT_REFUSED = 8;

interface CharacteristicOperation {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
}

type Waiter = { test: () => boolean; resolve: () => void };

export class EmulatedSensor {
  /** Clock-sync commands (and any other writes) the app sent, as text. */
  readonly writes: string[] = [];
  readonly gattOperations: string[] = [];
  subscribed = false;
  /** What the next connection attempt is answered with; `null` leaves it unanswered. */
  connectionCode: number | null = GATT_SUCCESS;
  /** Whether service discoveries are answered at once; false holds them until `answerHeldDiscoveries`. */
  answerDiscovery = true;
  private heldDiscoveries: string[] = [];
  /** What the next chooser does. */
  chooser: 'select' | 'cancel' = 'select';
  private serviceId = '';
  private dataId = '';
  private commandId = '';
  private nextRead: Uint8Array | null = null;
  private waiters: Waiter[] = [];
  private prompts = new Set<string>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Pick<Page, 'evaluate'>,
  ) {}

  /** Powers on an emulated adapter with the sensor in range and answers the chooser for `page`. */
  static async start(context: BrowserContext, page: Page): Promise<EmulatedSensor> {
    const browser = context.browser();
    if (!browser) throw new Error('the Bluetooth emulation needs the browser target');
    const sensor = new EmulatedSensor(
      await browser.newBrowserCDPSession(),
      await context.newCDPSession(page),
      page,
    );
    await sensor.setUp();
    return sensor;
  }

  /** The same over sessions opened without Playwright (see rawBrowser.ts). */
  static async attach(
    browserSession: CDPSession,
    pageSession: CDPSession,
    page: Pick<Page, 'evaluate'>,
  ): Promise<EmulatedSensor> {
    const sensor = new EmulatedSensor(browserSession, pageSession, page);
    await sensor.setUp();
    return sensor;
  }

  private async setUp(): Promise<void> {
    const b = this.browserSession;
    const p = this.pageSession;
    await p.send('DeviceAccess.enable');
    p.on('DeviceAccess.deviceRequestPrompted', (event) => void this.onPrompt(event));

    await b.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await b.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: SENSOR_ADDRESS,
      name: SENSOR_NAME,
      manufacturerData: [],
      knownServiceUuids: [SENSOR_SERVICE_UUID],
    });
    await this.buildGattDatabase();

    b.on('BluetoothEmulation.gattOperationReceived', (event) => void this.onGattOperation(event));
    b.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (event) => void this.onCharacteristicOperation(event as CharacteristicOperation),
    );
  }

  /**
   * The sensor's service and characteristics. The emulation forgets them when a link goes down,
   * so they are built afresh before every connection.
   */
  private async buildGattDatabase(): Promise<void> {
    const b = this.browserSession;
    if (this.serviceId) {
      await b.send('BluetoothEmulation.removeService', { serviceId: this.serviceId }).catch(() => {});
    }
    const { serviceId } = await b.send('BluetoothEmulation.addService', {
      address: SENSOR_ADDRESS,
      serviceUuid: SENSOR_SERVICE_UUID,
    });
    this.serviceId = serviceId;
    const data = await b.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: DATA_CHARACTERISTIC_UUID,
      properties: { notify: true },
    });
    this.dataId = data.characteristicId;
    // Without the client configuration descriptor the browser refuses to start notifications.
    await b.send('BluetoothEmulation.addDescriptor', {
      characteristicId: this.dataId,
      descriptorUuid: CLIENT_CONFIGURATION_DESCRIPTOR,
    });
    const command = await b.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: COMMAND_CHARACTERISTIC_UUID,
      properties: { write: true },
    });
    this.commandId = command.characteristicId;
  }

  /** Once no longer connected, the sensor is only found again by advertising. */
  private async advertise(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: SENSOR_ADDRESS,
        rssi: -50,
        // Without appearance and transmit power the emulation stalls.
        scanRecord: {
          name: SENSOR_NAME,
          uuids: [SENSOR_SERVICE_UUID],
          appearance: 0,
          txPower: 0,
          manufacturerData: [],
        },
      },
    });
  }

  /** How many device choosers the page has opened. */
  get chooserCount(): number {
    return this.prompts.size;
  }

  /** GATT connection attempts the browser made. */
  get connectionAttempts(): number {
    return this.gattOperations.filter((type) => type === 'connection').length;
  }

  private async onPrompt(event: { id: string; devices: { id: string }[] }): Promise<void> {
    // The prompt event repeats while the chooser's list fills; answer each prompt once, and pick
    // the sensor only once it is listed.
    if (this.prompts.has(event.id)) return;
    if (this.chooser === 'cancel') {
      this.prompts.add(event.id);
      await this.pageSession.send('DeviceAccess.cancelPrompt', { id: event.id });
    } else if (event.devices.some((d) => d.id === SENSOR_ADDRESS)) {
      this.prompts.add(event.id);
      await this.pageSession.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: SENSOR_ADDRESS });
    } else {
      await this.advertise();
    }
  }

  private async onGattOperation(event: { address: string; type: string }): Promise<void> {
    this.gattOperations.push(event.type);
    const connecting = event.type === 'connection';
    if (connecting) await this.buildGattDatabase();
    if (!connecting && !this.answerDiscovery) this.heldDiscoveries.push(event.address);
    const code = connecting ? this.connectionCode : this.answerDiscovery ? GATT_SUCCESS : null;
    if (code !== null) {
      await this.browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type as 'connection' | 'discovery',
        code,
      });
    }
    this.wake();
  }

  private async onCharacteristicOperation(event: CharacteristicOperation): Promise<void> {
    const answer: {
      characteristicId: string;
      type: CharacteristicOperation['type'];
      code: number;
      data?: string;
    } = { characteristicId: event.characteristicId, type: event.type, code: GATT_SUCCESS };
    if (event.type === 'write' && event.characteristicId === this.commandId) {
      this.writes.push(Buffer.from(event.data ?? '', 'base64').toString('latin1'));
    } else if (event.type === 'subscribe-to-notifications' && event.characteristicId === this.dataId) {
      this.subscribed = true;
    } else if (event.type === 'unsubscribe-from-notifications' && event.characteristicId === this.dataId) {
      this.subscribed = false;
    } else if (event.type === 'read' && event.characteristicId === this.dataId) {
      answer.data = Buffer.from(this.nextRead ?? new Uint8Array()).toString('base64');
      this.nextRead = null;
    }
    await this.browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', answer);
    this.wake();
  }

  private wake(): void {
    const ready = this.waiters.filter((w) => w.test());
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }

  /** Resolves once `test` holds after some operation of the app (or at once). */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /**
   * Delivers one notification to the app. There is no protocol command for it: a read of the data
   * characteristic from the page is answered with the frame, and the browser hands the value to
   * every object of that characteristic, the app's own included.
   */
  async notify(frame: Uint8Array): Promise<void> {
    if (!this.subscribed) throw new Error('the app has not enabled notifications');
    this.nextRead = frame;
    await this.page.evaluate(
      async ({ service, data }) => {
        const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<unknown[]> } })
          .bluetooth;
        type Device = { gatt: { connected: boolean; getPrimaryService(s: string): Promise<Service> } };
        type Service = { getCharacteristic(c: string): Promise<{ readValue(): Promise<DataView> }> };
        const devices = (await bluetooth.getDevices()) as Device[];
        const device = devices.find((d) => d.gatt.connected);
        if (!device) throw new Error('no connected sensor');
        const characteristic = await (await device.gatt.getPrimaryService(service)).getCharacteristic(data);
        await characteristic.readValue();
      },
      { service: SENSOR_SERVICE_UUID, data: DATA_CHARACTERISTIC_UUID },
    );
  }

  /** Answers the discoveries held so far, late, as a sensor whose answer arrives after the link went. */
  async answerHeldDiscoveries(): Promise<void> {
    for (const address of this.heldDiscoveries.splice(0)) {
      await this.browserSession
        .send('BluetoothEmulation.simulateGATTOperationResponse', {
          address,
          type: 'discovery',
          code: GATT_SUCCESS,
        })
        .catch(() => {});
    }
  }

  /** The sensor goes out of range. */
  async dropLink(): Promise<void> {
    this.subscribed = false;
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: SENSOR_ADDRESS,
    });
  }

  async stop(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => {});
    await this.browserSession.detach().catch(() => {});
    await this.pageSession.detach().catch(() => {});
  }
}
