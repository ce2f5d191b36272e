// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakePlatform } from '../../platform/fakes';
import type { BluetoothClient } from '../../platform/types';
import { AirBluetooth, type ControllerStore } from '../../sensor/AirBluetooth';
import { exampleReading } from '../../sensor/frames.testing';
import type { FrameFields } from '../../sensor/protocol';
import { Dashboard } from './Dashboard';

const unusedStore: ControllerStore = {
  insert: () => Promise.reject(new Error('unused')),
  getSetting: () => Promise.reject(new Error('unused')),
  setSetting: () => Promise.reject(new Error('unused')),
};

// A reading whose temperature and humidity show the display rounding.
const reading = (fields: Partial<FrameFields> = {}) =>
  exampleReading({ sequence: 1, temperatureCenti: 2346, humidityCenti: 4000, aqi: 3, ...fields });

function renderDashboard(bluetooth?: Partial<BluetoothClient>) {
  const c = new AirBluetooth(
    fakePlatform(bluetooth ? { bluetooth: bluetooth as BluetoothClient } : {}),
    unusedStore,
  );
  render(<Dashboard controller={c} />);
  const set = (fields: Partial<AirBluetooth>) =>
    act(() => {
      Object.assign(c, fields);
      c.notifyListeners();
    });
  return { c, set };
}

const metricValue = (label: string) => {
  const card = screen.getByTestId(`metric-${label}`);
  return within(card).getByText((_, el) => el?.tagName === 'SPAN' && el.parentElement?.tagName === 'DIV')
    .textContent;
};

function shown() {
  const button = screen.getByRole('button');
  const arc = screen.queryByTestId('aqi-arc');
  return {
    icon: screen.queryByTestId('link-connected') ? 'bluetooth_connected' : 'bluetooth_disabled',
    status: screen.getByRole('status').textContent,
    button: `${button.textContent}${(button as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
    aqi: screen.getByTestId('aqi-value').textContent,
    ring: screen.getByRole('progressbar').getAttribute('aria-valuenow'),
    arc: arc?.getAttribute('stroke') ?? null,
    label: screen.getByTestId('aqi-label').textContent,
    values: ['eCO2', 'TVOC', 'Temperatura', 'Umidade'].map(metricValue),
    storage: screen.getByText(/^Armazenamento/).textContent,
  };
}

describe('Dashboard', () => {
  it.each<[string, Partial<AirBluetooth>, ReturnType<typeof shown>]>([
    [
      'link down with a last reading held',
      { connected: false, latestReading: reading() },
      {
        icon: 'bluetooth_disabled',
        status: 'Desconectado',
        button: 'Conectar',
        aqi: '--',
        ring: '0',
        arc: null,
        label: 'Aguardando dados',
        values: ['--', '--', '--', '--'],
        storage: 'Armazenamento pausado',
      },
    ],
    [
      'connect running',
      { connecting: true, status: 'Procurando dispositivo...', latestReading: reading() },
      {
        icon: 'bluetooth_disabled',
        status: 'Procurando dispositivo...',
        button: 'Conectar (disabled)',
        aqi: '--',
        ring: '0',
        arc: null,
        label: 'Aguardando dados',
        values: ['--', '--', '--', '--'],
        storage: 'Armazenamento pausado',
      },
    ],
    [
      'set-up finished, clean-up still running',
      { connecting: true, connected: true, status: 'Conectado', latestReading: null },
      {
        icon: 'bluetooth_connected',
        status: 'Conectado',
        button: 'Desconectar (disabled)',
        aqi: '--',
        ring: '0',
        arc: null,
        label: 'Aguardando dados',
        values: ['--', '--', '--', '--'],
        storage: 'Armazenamento ativo',
      },
    ],
    [
      'connected, gas values invalid, climate valid',
      { connected: true, status: 'Conectado', latestReading: reading({ flags: 0x02 }) },
      {
        icon: 'bluetooth_connected',
        status: 'Conectado',
        button: 'Desconectar',
        aqi: '--',
        ring: '0',
        arc: null,
        label: 'Aguardando dados',
        values: ['--', '--', '23.5 °C', '40.0 %'],
        storage: 'Armazenamento ativo',
      },
    ],
    [
      'connected, gas valid with AQI 0, climate invalid',
      { connected: true, latestReading: reading({ aqi: 0, flags: 0x01, eco2: 400, tvoc: 0 }) },
      {
        icon: 'bluetooth_connected',
        status: 'Desconectado',
        button: 'Desconectar',
        aqi: '0',
        ring: '0',
        arc: null,
        label: 'Aguardando dados',
        values: ['400 ppm', '0 ppb', '--', '--'],
        storage: 'Armazenamento ativo',
      },
    ],
    [
      'connected, AQI 3',
      { connected: true, latestReading: reading({ aqi: 3, temperatureCenti: -500 }) },
      {
        icon: 'bluetooth_connected',
        status: 'Desconectado',
        button: 'Desconectar',
        aqi: '3',
        ring: '60',
        arc: '#ffc107',
        label: 'Moderada',
        values: ['450 ppm', '120 ppb', '-5.0 °C', '40.0 %'],
        storage: 'Armazenamento ativo',
      },
    ],
    [
      'connected, AQI above the scale',
      { connected: true, latestReading: reading({ aqi: 7 }) },
      {
        icon: 'bluetooth_connected',
        status: 'Desconectado',
        button: 'Desconectar',
        aqi: '7',
        ring: '100',
        arc: '#f44336',
        label: 'Pessima',
        values: ['450 ppm', '120 ppb', '23.5 °C', '40.0 %'],
        storage: 'Armazenamento ativo',
      },
    ],
  ])('%s', (_, fields, expected) => {
    const { set } = renderDashboard();
    set(fields);
    expect(shown()).toEqual(expected);
  });

  it.each([
    [1, 'Excelente', '#4caf50'],
    [2, 'Boa', '#8bc34a'],
    [4, 'Ruim', '#ff9800'],
    [5, 'Pessima', '#f44336'],
  ])('AQI %i reads "%s" in %s', (aqi, label, color) => {
    const { set } = renderDashboard();
    set({ connected: true, latestReading: reading({ aqi }) });
    expect(shown()).toMatchObject({ aqi: String(aqi), ring: String(aqi * 20), arc: color, label });
    expect(screen.getByTestId('aqi-label')).toHaveStyle({ color });
  });

  it('follows every announcement', () => {
    const { set } = renderDashboard();
    set({ connected: true, latestReading: reading({ eco2: 500 }) });
    expect(metricValue('eCO2')).toBe('500 ppm');
    set({ latestReading: reading({ eco2: 501 }) });
    expect(metricValue('eCO2')).toBe('501 ppm');
  });

  it('"Conectar" runs connect, whose failure shows in the status line', async () => {
    renderDashboard({
      onScanResults: () => ({ cancel: async () => {} }),
      startScan: () => Promise.reject(new Error('Bluetooth desligado')),
      stopScan: async () => {},
    });
    await userEvent.click(screen.getByRole('button', { name: 'Conectar' }));
    expect(await screen.findByText('Falha: Bluetooth desligado')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Conectar' })).toBeEnabled();
  });

  it('"Desconectar" runs disconnect and swallows its error, leaving the status as it was', async () => {
    const disconnect = vi.fn(() => Promise.reject(new Error('busy')));
    const { c, set } = renderDashboard({ disconnect });
    set({ connected: true, status: 'Conectado', device: { id: 'AA' } });
    await userEvent.click(screen.getByRole('button', { name: 'Desconectar' }));
    expect(disconnect).toHaveBeenCalledWith({ id: 'AA' });
    expect(c.status).toBe('Conectado');
    expect(screen.getByRole('status').textContent).toBe('Conectado');
  });
});

describe('metric values', () => {
  let natural = 0;
  let available = 0;
  const saved = {
    offset: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth'),
    client: Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth'),
  };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
      configurable: true,
      get(this: HTMLElement) {
        return this.tagName === 'SPAN' ? natural : 0;
      },
    });
    Object.defineProperty(Element.prototype, 'clientWidth', {
      configurable: true,
      get(this: Element) {
        return this.tagName === 'DIV' ? available : 0;
      },
    });
  });
  afterAll(() => {
    if (saved.offset) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', saved.offset);
    if (saved.client) Object.defineProperty(Element.prototype, 'clientWidth', saved.client);
  });

  it.each([
    [150, 100, 100 / 150],
    [80, 100, 1],
    [100, 100, 1],
  ])('text %i px wide in a %i px card is scaled by %d, never enlarged', (textWidth, cardWidth, scale) => {
    natural = textWidth;
    available = cardWidth;
    const { set } = renderDashboard();
    set({ connected: true, latestReading: reading() });
    const value = within(screen.getByTestId('metric-eCO2')).getByText('450 ppm');
    expect(Number(value.getAttribute('data-scale'))).toBeCloseTo(scale);
  });
});
