// @vitest-environment jsdom
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createHistoryBackAction } from '../../platform/backAction';
import type { BackAction } from '../../platform/types';
import { DialogHost, type Dialogs, type OpenDialog, useDialogs } from './dialogs';

// One adapter for the whole file, as the app makes one for its whole life.
const backAction = createHistoryBackAction(window);

/**
 * Carries the hook's result out of the React tree, so that a test can open dialogs from outside a
 * component. `into` is written on each render.
 */
function Grab({ into }: { into: { dialogs?: Dialogs } }) {
  into.dialogs = useDialogs();
  return null;
}

function renderHost(back: BackAction | undefined = backAction) {
  const into: { dialogs?: Dialogs } = {};
  render(
    <DialogHost backAction={back}>
      <Grab into={into} />
    </DialogHost>,
  );
  // A getter and not the value itself, so a test reads what the latest render left in `into`.
  return () => into.dialogs as Dialogs;
}

/**
 * Prepares a dialog whose button answers with its own title: "Um" gives "Um ok", which tells apart
 * the answers of two dialogs. Opening inside `act` has the host's update applied before the test
 * goes on.
 */
function simple(title: string, closesOnOutsideTap = true) {
  return (dialogs: Dialogs) => {
    let opened: OpenDialog<string> | undefined;
    act(() => {
      opened = dialogs.open<string>(
        (close) => (
          <>
            <DialogTitle>{title}</DialogTitle>
            <Button onClick={() => close(`${title} ok`)}>ok</Button>
          </>
        ),
        { closesOnOutsideTap },
      );
    });
    // The callback given to `act` runs at once, so `opened` is set by now; the type checker cannot
    // follow that, hence the cast.
    return opened as OpenDialog<string>;
  };
}

const dialogNamed = (name: string) => screen.queryByRole('dialog', { name });
/**
 * The number the back adapter keeps in the current history entry, or 0 where there is none. The
 * tests read it as the count of dialogs that still hold an entry.
 */
const ourEntry = () => (history.state as { zelvoBack?: number } | null)?.zelvoBack ?? 0;

describe('DialogHost', () => {
  // Closing by a button has to take the dialog's history entry away too; if it stayed, the user's
  // next back action would be spent on a dialog long gone.
  it('answers with the button and gives the history entry back', async () => {
    const dialogs = renderHost();
    const open = simple('Um')(dialogs());
    await waitFor(() => expect(ourEntry()).toBe(1));
    // The first dialog shows once the dialogs' code is in.
    await userEvent.click(await screen.findByRole('button', { name: 'ok' }));
    await expect(open.answer).resolves.toBe('Um ok');
    expect(open.isOpen).toBe(false);
    await waitFor(() => expect(ourEntry()).toBe(0));
    await waitFor(() => expect(dialogNamed('Um')).toBeNull());
  });

  it('closes the top dialog, and only that one, on each back action', async () => {
    const dialogs = renderHost();
    const lower = simple('Baixo')(dialogs());
    const upper = simple('Cima')(dialogs());
    // Two open dialogs hold two entries, so each `history.back()` below uses up one of them and
    // closes one dialog.
    expect(ourEntry()).toBe(2);
    history.back();
    await waitFor(() => expect(dialogNamed('Cima')).toBeNull());
    // The back action closes without a value, which a caller must be able to tell from a button's
    // answer.
    await expect(upper.answer).resolves.toBeUndefined();
    expect(lower.isOpen).toBe(true);
    expect(dialogNamed('Baixo')).not.toBeNull();
    history.back();
    await waitFor(() => expect(dialogNamed('Baixo')).toBeNull());
    await expect(lower.answer).resolves.toBeUndefined();
    expect(ourEntry()).toBe(0);
  });

  it('keeps one entry per open dialog when one closes and the next opens at once', async () => {
    const dialogs = renderHost();
    const first = simple('Primeiro')(dialogs());
    // The second dialog opens right behind this close, with no wait for the history to catch up.
    // One entry must be left in the end: with 0 the back action would leave the page, with 2 one
    // press would do nothing.
    act(() => first.close('x'));
    const second = simple('Segundo')(dialogs());
    // Gone from the page, not only hidden behind the second one.
    await waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1));
    expect(ourEntry()).toBe(1);
    history.back();
    await waitFor(() => expect(dialogNamed('Segundo')).toBeNull());
    await expect(second.answer).resolves.toBeUndefined();
    await expect(first.answer).resolves.toBe('x');
    expect(ourEntry()).toBe(0);
  });

  it('closes the top dialog without an answer on Escape', async () => {
    const dialogs = renderHost();
    // Opened with `closesOnOutsideTap` false to show that the option governs taps alone; Escape
    // closes the dialog all the same.
    const open = simple('Esc', false)(dialogs());
    await userEvent.keyboard('{Escape}');
    await expect(open.answer).resolves.toBeUndefined();
    await waitFor(() => expect(dialogNamed('Esc')).toBeNull());
    expect(ourEntry()).toBe(0);
  });

  it.each([
    [true, 'closes without an answer'],
    [false, 'stays open'],
  ])('a tap outside, closesOnOutsideTap %s: %s', async (closesOnOutsideTap) => {
    const dialogs = renderHost();
    const open = simple('Fora', closesOnOutsideTap)(dialogs());
    // Material UI's container fills the screen around the dialog's paper and receives the clicks
    // beside it, so this is the element to tap.
    const container = document.querySelector('.MuiDialog-container') as HTMLElement;
    await userEvent.click(container);
    if (closesOnOutsideTap) {
      await expect(open.answer).resolves.toBeUndefined();
    } else {
      expect(open.isOpen).toBe(true);
      // Closing by hand shows that the tap left the answer open as well: "fim" can still arrive,
      // which it could not if the promise had already settled with undefined.
      act(() => open.close('fim'));
      await expect(open.answer).resolves.toBe('fim');
    }
    await waitFor(() => expect(dialogNamed('Fora')).toBeNull());
  });

  it('works without a back action of the platform', async () => {
    const dialogs = renderHost(undefined);
    const open = simple('Sem', true)(dialogs());
    await userEvent.click(screen.getByRole('button', { name: 'ok' }));
    await expect(open.answer).resolves.toBe('Sem ok');
    await waitFor(() => expect(dialogNamed('Sem')).toBeNull());
  });

  it('runs an action after the next frame', async () => {
    const dialogs = renderHost();
    const ran: string[] = [];
    act(() => dialogs().afterNextFrame(() => ran.push('a')));
    // Comparing the whole array also shows that the action has run once and not twice by then.
    await waitFor(() => expect(ran).toEqual(['a']));
  });
});
