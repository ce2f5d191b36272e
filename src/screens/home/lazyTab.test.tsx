// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { LoadedTab, tabCode } from './lazyTab';

/**
 * Checks that a tab's code is loaded once, shows without a suspended frame when preloaded, and is
 * loaded again after a failure. Hand-settled promises play the part of the dynamic import, so each
 * test decides whether the code arrives before or after the tab is rendered.
 */
function Label({ text }: { text: string }) {
  // Keeps the text of the first render, so a remount would give itself away by showing the newer
  // text.
  const [mounted] = useState(() => text);
  return <p>{mounted}</p>;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const tab = (code: ReturnType<typeof tabCode<{ text: string }>>, text: string) => (
  <Suspense fallback={<p>Carregando</p>}>
    <LoadedTab code={code} props={{ text }} />
  </Suspense>
);

describe('a tab loaded ahead of its visit', () => {
  it('renders in the first render once preloaded, and its code is loaded once', async () => {
    let loads = 0;
    const code = tabCode(async () => {
      loads++;
      return Label;
    });
    await code.preload();
    // The second call gets the promise kept by the first, so the loader is not run again.
    await code.preload();
    render(tab(code, 'Dados'));
    // No suspended frame: the content is there synchronously.
    expect(screen.getByText('Dados')).toBeVisible();
    expect(screen.queryByText('Carregando')).toBeNull();
    expect(loads).toBe(1);
  });

  it('suspends when visited before its code is in, and keeps the same component when it arrives', async () => {
    const load = deferred<typeof Label>();
    const code = tabCode(() => load.promise);
    const view = render(tab(code, 'Historico'));
    expect(screen.getByText('Carregando')).toBeVisible();
    await act(async () => load.resolve(Label));
    expect(screen.getByText('Historico')).toBeVisible();
    // A re-render after the code is in keeps the mounted tab (its state survives).
    view.rerender(tab(code, 'outro'));
    // The code is loaded by now, but the mounted tab keeps the lazy component it chose at first;
    // swapping it would remount the label and show "outro".
    expect(screen.getByText('Historico')).toBeVisible();
  });

  it('a failed preload is loaded afresh by the next visit', async () => {
    const attempts = [deferred<typeof Label>(), deferred<typeof Label>()];
    let next = 0;
    // Each call to the loader takes the next promise, so the final count of 2 means one failed
    // load and one retry.
    const code = tabCode(() => attempts[next++].promise);
    const preloaded = code.preload();
    attempts[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    // Waiting for the rejection also ensures that the stored promise has been cleared before the
    // tab renders and asks for the code again.
    await expect(preloaded).rejects.toThrow('Failed to fetch');
    render(tab(code, 'Ajustes'));
    await act(async () => attempts[1].resolve(Label));
    expect(screen.getByText('Ajustes')).toBeVisible();
    expect(next).toBe(2);
  });
});
