/*
 * Puts the open-data question to the user and hands the answer to the controller. Each button
 * closes the dialog with true or false, `ask` resolves to that value, and `setOpenDataConsent`
 * gets it.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ask, type HomeActions } from './dialogs';

export const CONSENT_TITLE = 'Dados Abertos (Anônimo)';
/**
 * The parts are joined by blank lines, which show as paragraph breaks only because the dialog's
 * text is set to `pre-line`.
 */
export const CONSENT_TEXT = [
  'Você deseja permitir o envio anônimo das leituras ambientais para o portal de Dados Abertos do Zelvo Air Mini?',
  'Dados enviados: data, hora, latitude, longitude, temperatura, umidade, AQI, TVOC e eCO2.',
  'Nenhum dado pessoal ou identificador do aparelho é enviado. Você pode alterar essa escolha a qualquer momento em Ajustes.',
].join('\n\n');

function ConsentDialog({ close }: { close: (allowed: boolean) => void }) {
  return (
    <>
      <DialogTitle>{CONSENT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{CONSENT_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Não permitir</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Permitir envio
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks the consent question; an answer is stored, no answer changes nothing. */
export async function showOpenDataDisclaimer({ controller, dialogs }: HomeActions): Promise<void> {
  // A stray tap beside the dialog must not count as a decision; Escape or the back action can
  // still close it, leaving the answer undefined.
  const allowed = await ask<boolean>(dialogs, (close) => <ConsentDialog close={close} />, {
    closesOnOutsideTap: false,
  });
  // Compared with undefined and not by truthiness: false is a refusal and has to be passed on as
  // well.
  if (allowed === undefined) return;
  await controller.setOpenDataConsent(allowed);
}
