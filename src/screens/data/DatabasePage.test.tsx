// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TempDirectory } from '../../platform/types';
import { AirDatabase } from '../../store/AirDatabase';
import { memoryTempDirectory, recordingShare } from '../../store/database.testing';
import { fillReadings } from '../../store/sqlite/fill';
import { nodeSqlOpener } from '../../store/sqlite/node';
import { MessageHost } from '../ui/messages';
import { DatabasePage } from './DatabasePage';

// The tab reads the shared database: here the real engine, in memory.
const opener = nodeSqlOpener();
const clock = { now: () => 1_760_000_000_000, utcOffsetSeconds: () => 0 };
let share = recordingShare();

function configure(tempDirectory: TempDirectory = memoryTempDirectory()) {
  share = recordingShare();
  AirDatabase.configure({ opener, tempDirectory, share, clock });
}

beforeAll(async () => {
  configure();
  await AirDatabase.instance.init();
});

beforeEach(async () => {
  configure();
  await AirDatabase.instance.db.execute('DELETE FROM readings');
});

async function fill(count: number) {
  await fillReadings(AirDatabase.instance.db, { count, firstTimestamp: 1_750_000_000, stepSeconds: 5 });
}

const countShown = () => screen.getByText('Registros armazenados').nextElementSibling?.textContent;

function Tab() {
  return (
    <MessageHost>
      <DatabasePage />
    </MessageHost>
  );
}

/** The home screen's body in short: one message host, the Data tab or another one. */
function Switchable({ showTab }: { showTab: boolean }) {
  return <MessageHost>{showTab ? <DatabasePage /> : <p>outra aba</p>}</MessageHost>;
}

describe('DatabasePage', () => {
  it('shows 0 until the count arrives, then the count without grouping separators', async () => {
    await fill(1234);
    render(<Tab />);
    expect(countShown()).toBe('0');
    await screen.findByText('1234');
    expect(countShown()).toBe('1234');
    const button = screen.getByRole('button', { name: 'Exportar CSV' });
    expect(button).toBeEnabled();
    expect(button.querySelector('[data-testid="DownloadIcon"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="StorageIcon"]')).not.toBeNull();
  });

  it('shows 0 when the count fails', async () => {
    await AirDatabase.instance.db.execute('ALTER TABLE readings RENAME TO readings_away');
    try {
      render(<Tab />);
      await act(() => new Promise((ok) => setTimeout(ok, 50)));
      expect(countShown()).toBe('0');
    } finally {
      await AirDatabase.instance.db.execute('ALTER TABLE readings_away RENAME TO readings');
    }
  });

  it('counts again only when the tab opens again', async () => {
    await fill(3);
    const { unmount } = render(<Tab />);
    await screen.findByText('3');
    await fillReadings(AirDatabase.instance.db, { count: 2, firstTimestamp: 1_760_000_000, stepSeconds: 5 });
    await act(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(countShown()).toBe('3');
    unmount();
    render(<Tab />);
    await screen.findByText('5');
  });

  it('exports the file on a press, an empty database giving the header line only', async () => {
    render(<Tab />);
    await userEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
    expect(new TextDecoder().decode(share.shared[0].bytes)).toBe(
      'device,timestamp,eco2,tvoc,aqi,temperature,humidity,latitude,longitude,flags\n',
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the export error text, and the button works again', async () => {
    configure({
      ...memoryTempDirectory(),
      writeWhole: () => Promise.reject(new Error('Diretorio temporario indisponivel')),
    });
    render(<Tab />);
    const button = screen.getByRole('button', { name: 'Exportar CSV' });
    await userEvent.click(button);
    expect(await screen.findByText('Diretorio temporario indisponivel')).toBeVisible();
    expect(button).toBeEnabled();
    configure();
    await userEvent.click(button);
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
  });

  it('drops the error message of an export that ends after the tab is gone', async () => {
    let fail: ((error: Error) => void) | null = null;
    configure({
      ...memoryTempDirectory(),
      writeWhole: () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    });
    const { rerender } = render(<Switchable showTab />);
    await userEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    await vi.waitFor(() => expect(fail).not.toBeNull());
    // Another tab selected: the message host stays, the Data tab goes.
    rerender(<Switchable showTab={false} />);
    await act(async () => {
      fail?.(new Error('Falhou tarde'));
      await new Promise((ok) => setTimeout(ok, 50));
    });
    expect(screen.queryByText('Falhou tarde')).toBeNull();
  });
});
