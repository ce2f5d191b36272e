/*
 * Asks for the administrator password and, on a match, lets the open-data server's URL and API key
 * be edited, saved or reset. The opening functions create text buffers and hand them to the dialog
 * components, which write every edit into them. A dialog's close callback carries just the
 * outcome, so the typed text is read from the buffers once ask has resolved. The password step
 * leads into the server step, which is also exported and can be opened by itself, without the
 * password.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, useState } from 'react';
import type { PasswordHashing } from '../../platform/types';
import { isPlainHttpOffDevice } from '../../server/http';
import { ask, type HomeActions } from '../dialogs/dialogs';
import { isAdminPassword } from './adminPassword';
import { SETTINGS_TEXTS } from './texts';

/**
 * Which button ended the server dialog. Of the three, 'save' alone makes the caller use the typed
 * text; 'reset' ignores it and 'cancel' changes nothing.
 */
type ServerAnswer = 'save' | 'reset' | 'cancel';

/** A text buffer of one opening of a dialog, read after the dialog has closed. */
interface TextBuffer {
  /**
   * Mutable on purpose: the dialog and the function that opened it hold the same object, so an
   * edit made in one is seen by the other.
   */
  text: string;
}

/** The keyboard's action key only puts the keyboard away. */
function blurOnEnter(event: KeyboardEvent<HTMLElement>) {
  // Other keys keep their normal effect, so typing is not disturbed.
  if (event.key !== 'Enter') return;
  event.preventDefault();
  // The cast is needed because the type of event.target has no blur method.
  (event.target as HTMLElement).blur();
}

/** A field that never shows what it holds, and that no password manager should keep. */
const maskedInput = {
  autoComplete: 'off',
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
  enterKeyHint: 'done',
} as const;

/**
 * Closes with the result of the password check. The field is controlled by React state, while the
 * check reads the buffer, so both have to be kept equal.
 */
function PasswordDialog({
  buffer,
  hashing,
  close,
}: {
  buffer: TextBuffer;
  hashing: PasswordHashing;
  close: (matched: boolean) => void;
}) {
  // The buffer gives the initial value only. Changing it causes no render, which is why the shown
  // text also lives in state.
  const [text, setText] = useState(buffer.text);
  const [checking, setChecking] = useState(false);
  const enter = async () => {
    // The disabled button does not stop the Enter key, so a repeated Enter during a running check
    // has to be turned away here.
    if (checking) return;
    setChecking(true);
    close(await isAdminPassword(hashing, buffer.text));
  };
  return (
    <>
      <DialogTitle>Acesso Admin</DialogTitle>
      <DialogContent>
        <TextField
          label="Senha de administrador"
          type="password"
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          onChange={(e) => {
            // Updating the state alone would show the new text but leave the check with the old
            // one.
            buffer.text = e.target.value;
            setText(e.target.value);
          }}
          // Enter does what "Entrar" does.
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void enter();
          }}
          slotProps={{ htmlInput: { ...maskedInput, enterKeyHint: 'go' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button variant="contained" onClick={enter} disabled={checking}>
          Entrar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Edits URL and key through two buffers that already hold the current values, so saving without
 * typing hands back the same values.
 */
function ServerDialog({
  url,
  apiKey,
  close,
}: {
  url: TextBuffer;
  apiKey: TextBuffer;
  close: (answer: ServerAnswer) => void;
}) {
  const [urlText, setUrlText] = useState(url.text);
  const [keyText, setKeyText] = useState(apiKey.text);
  return (
    <>
      <DialogTitle>Configuracao Admin</DialogTitle>
      <DialogContent>
        <Stack spacing="12px" sx={{ pt: 1 }}>
          <TextField
            label="URL da API"
            fullWidth
            value={urlText}
            // Saved as typed all the same: the warning only says what the browser will refuse.
            helperText={isPlainHttpOffDevice(urlText) ? SETTINGS_TEXTS.plainHttpWarning : undefined}
            onChange={(e) => {
              // Read by the opener on 'save'; the state next to it serves the field and its
              // warning, which is worked out anew on each render.
              url.text = e.target.value;
              setUrlText(e.target.value);
            }}
            onKeyDown={blurOnEnter}
            slotProps={{
              htmlInput: {
                inputMode: 'url',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
              },
            }}
          />
          <TextField
            label="Chave da API (X-API-Key)"
            type="password"
            fullWidth
            value={keyText}
            onChange={(e) => {
              apiKey.text = e.target.value;
              setKeyText(e.target.value);
            }}
            onKeyDown={blurOnEnter}
            slotProps={{ htmlInput: maskedInput }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('reset')}>Padrao</Button>
        <Button onClick={() => close('cancel')}>Cancelar</Button>
        <Button variant="contained" onClick={() => close('save')}>
          Salvar
        </Button>
      </DialogActions>
    </>
  );
}

/** The password dialog, then on a match the server dialog. */
export async function openAdminAuth(actions: HomeActions): Promise<void> {
  const { home, dialogs, showMessage } = actions;
  // Made anew for each opening, so the field starts empty.
  const password: TextBuffer = { text: '' };
  const { passwordHashing } = actions.platform;
  const matched = await ask<boolean>(
    dialogs,
    (close) => <PasswordDialog buffer={password} hashing={passwordHashing} close={close} />,
    { closesOnOutsideTap: true },
  );
  // Emptied only after the answer has arrived, because the check reads this buffer. The server
  // dialog then opens with the password gone from it.
  password.text = '';
  // The home screen may have been unmounted while the dialog was open, hence the second condition.
  // An answer that is neither true nor false gets no message and opens nothing.
  if (matched === true && home.mounted) {
    await openAdminServerDialog(actions);
  } else if (matched === false && home.mounted) {
    showMessage(SETTINGS_TEXTS.wrongPassword);
  }
}

export async function openAdminServerDialog({ controller, dialogs }: HomeActions): Promise<void> {
  // Read once at opening: a change of the configuration while the dialog is open does not reach
  // its fields.
  const { openDataUrl, openDataApiKey } = controller.openData.snapshot;
  const url: TextBuffer = { text: openDataUrl };
  const apiKey: TextBuffer = { text: openDataApiKey };
  const answer = await ask<ServerAnswer>(
    dialogs,
    (close) => <ServerDialog url={url} apiKey={apiKey} close={close} />,
    { closesOnOutsideTap: true },
  );
  // Anything but 'save' or 'reset' drops the buffers and leaves the configuration alone.
  if (answer === 'save') {
    await controller.setAdminServerConfig(url.text, apiKey.text);
  } else if (answer === 'reset') {
    await controller.resetAdminServerConfig();
  }
}
