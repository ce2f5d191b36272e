import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { BackAction, Platform } from '../../platform/types';
import type { ScreenController } from '../../sensor/AirBluetooth';
import type { HomeState } from '../ui/homeState';
import { lateCode, useLateCode } from '../ui/lateCode';
import { useShowMessage } from '../ui/messages';
import { useController, usePlatform } from '../ui/services';

export interface DialogOptions {
  /** A tap outside the dialog closes it without an answer. */
  closesOnOutsideTap: boolean;
}

/** One opening of a dialog. */
export interface OpenDialog<T> {
  /** The answer, or undefined when closed without one (back action, Escape, a tap outside). */
  readonly answer: Promise<T | undefined>;
  readonly isOpen: boolean;
  /** Closes this dialog only; harmless once it is closed. */
  close(answer?: T): void;
}

export type DialogContent<T> = (close: (answer: T) => void) => ReactNode;

export interface Dialogs {
  /** Opens a modal dialog over the home screen; the content renders its title, body and buttons. */
  open<T>(content: DialogContent<T>, options: DialogOptions): OpenDialog<T>;
  /** Runs the action once the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
}

/** Opens the dialog and waits for it to close. */
export function ask<T>(
  dialogs: Dialogs,
  content: DialogContent<T>,
  options: DialogOptions,
): Promise<T | undefined> {
  return dialogs.open(content, options).answer;
}

interface Entry {
  key: number;
  open: boolean;
  content: DialogContent<unknown>;
  options: DialogOptions;
  close(answer?: unknown): void;
}

/** The dialogs of the home screen; null outside it. */
export const DialogContext = createContext<Dialogs | null>(null);

const noBackAction: BackAction = { push: () => ({ release() {} }) };

export const dialogFrame = lateCode(() => import('./DialogFrame'));

/**
 * Holds the dialogs open over the home screen, the latest on top. The system back action and Escape
 * close the top one without an answer; a tap outside follows each dialog's own option.
 */
export function DialogHost({
  backAction,
  fallbackFocus,
  children,
}: {
  backAction?: BackAction;
  /** Takes the focus when a dialog closes and the element it came from is gone (or was the page). */
  fallbackFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextKey = useRef(0);
  const back = backAction ?? noBackAction;
  const openCloses = useRef(new Set<(answer?: unknown) => void>());

  // Gone with the home screen: dialogs still open end without an answer and give their back
  // action entries up.
  useEffect(() => {
    const closes = openCloses.current;
    return () => {
      for (const close of [...closes]) close(undefined);
    };
  }, []);

  const [frame, setFrame] = useState(0);
  const afterFrame = useRef<(() => void)[]>([]);
  useEffect(() => {
    if (frame === 0) return;
    for (const action of afterFrame.current.splice(0)) action();
  }, [frame]);
  // A dialog opened before its code is in shows as soon as it is.
  const frameCode = useLateCode(dialogFrame, entries.length > 0);

  const open = useCallback(
    <T,>(content: DialogContent<T>, options: DialogOptions): OpenDialog<T> => {
      const key = ++nextKey.current;
      let isOpen = true;
      let resolve: (answer: T | undefined) => void = () => {};
      const answer = new Promise<T | undefined>((ok) => {
        resolve = ok;
      });
      const close = (value?: T) => {
        if (!isOpen) return;
        isOpen = false;
        openCloses.current.delete(close as Entry['close']);
        entry.release();
        setEntries((list) => list.map((e) => (e.key === key ? { ...e, open: false } : e)));
        resolve(value);
      };
      const entry = back.push(() => close(undefined));
      openCloses.current.add(close as Entry['close']);
      setEntries((list) => [
        ...list,
        {
          key,
          open: true,
          content: content as DialogContent<unknown>,
          options,
          close: close as Entry['close'],
        },
      ]);
      return {
        answer,
        get isOpen() {
          return isOpen;
        },
        close,
      };
    },
    [back],
  );

  const afterNextFrame = useCallback((action: () => void) => {
    afterFrame.current.push(action);
    setFrame((n) => n + 1);
  }, []);

  const dialogs = useMemo<Dialogs>(() => ({ open, afterNextFrame }), [open, afterNextFrame]);
  const remove = (key: number) => setEntries((list) => list.filter((e) => e.key !== key));

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {frameCode &&
        entries.map((e) => (
          <frameCode.DialogFrame
            key={e.key}
            open={e.open}
            onClose={(reason) => {
              if (reason === 'escapeKeyDown' || e.options.closesOnOutsideTap) e.close(undefined);
            }}
            onExited={(node) => {
              remove(e.key);
              const active = node.ownerDocument.activeElement;
              if (!active || active === node.ownerDocument.body || node.contains(active))
                fallbackFocus?.current?.focus();
            }}
          >
            {e.content(e.close)}
          </frameCode.DialogFrame>
        ))}
    </DialogContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs outside DialogHost');
  return dialogs;
}

/** What the home screen's flows (dialogs, messages, start-up checks) work with. */
export interface HomeActions {
  home: HomeState;
  /** The controller's operations, and its owners' snapshots for what a flow reads. */
  controller: ScreenController;
  platform: Platform;
  dialogs: Dialogs;
  showMessage: (text: string) => void;
}

export function useHomeActions(home: HomeState): HomeActions {
  const platform = usePlatform();
  const controller = useController();
  const dialogs = useDialogs();
  const showMessage = useShowMessage();
  return useMemo(
    () => ({ home, controller, platform, dialogs, showMessage }),
    [home, controller, platform, dialogs, showMessage],
  );
}
