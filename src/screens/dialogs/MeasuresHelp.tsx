/*
 * Shows a help dialog that explains the measurements, with a colour legend for the air quality
 * levels taken from the shared `AQI_LEVELS` table. `showMeasuresHelp` opens it through `ask`, like
 * the dialogs that do put a question, but its answer type is undefined.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AQI_LEVELS } from '../ui/aqiLevels';
import { argb } from '../ui/theme';
import { ask, type Dialogs } from './dialogs';
import { HELP_TITLE } from './helpTitle';

/**
 * Passed on so that importers of this module can take the title from here as well.
 */
export { HELP_TITLE };

/**
 * The `aqi` text ends in a colon because the list of levels follows it directly; the other
 * paragraphs come after that list.
 */
export const HELP_PARAGRAPHS = {
  aqi: 'AQI é o índice de qualidade do ar do sensor, de 1 a 5. O anel mostra o nível com esta cor:',
  eco2:
    'eCO2 é o gás carbônico estimado, em ppm. Sobe com pessoas respirando num ambiente fechado e cai ' +
    'quando se abre uma janela. O gráfico do Histórico marca faixas a partir de 800, 1000 e 1500 ppm.',
  tvoc:
    'TVOC são os compostos orgânicos voláteis, em ppb: sobem com produtos de limpeza, perfumes, tintas, ' +
    'fumaça e cozinha.',
  comfort: 'Conforto: temperatura entre 20 e 26 °C e umidade relativa entre 40 e 60 %.',
  warmUp:
    'Ao ser ligado, o sensor precisa de alguns minutos para aquecer: até lá, AQI, eCO2 e TVOC ' +
    'ainda não são confiáveis.',
} as const;

/**
 * `slice(1)` leaves out entry 0 of the table, and `i + 1` restores the original index:
 * `AQI_LEVELS[3]` arrives with `i` = 2 and is numbered 3. Labels serve as list keys and must
 * differ from each other. The paragraphs use their first 12 characters as keys, so a new text
 * needs a distinct beginning.
 */
function MeasuresHelp({ close }: { close: (answer: undefined) => void }) {
  return (
    <>
      <DialogTitle>{HELP_TITLE}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {HELP_PARAGRAPHS.aqi}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mb: 2 }}>
          {AQI_LEVELS.slice(1).map((level, i) => (
            <Box
              component="li"
              key={level.label}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
            >
              <Box
                aria-hidden="true"
                sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: argb(level.color), flexShrink: 0 }}
              />
              <Typography variant="body2">
                {i + 1} — {level.label}
              </Typography>
            </Box>
          ))}
        </Box>
        {[HELP_PARAGRAPHS.eco2, HELP_PARAGRAPHS.tvoc, HELP_PARAGRAPHS.comfort, HELP_PARAGRAPHS.warmUp].map(
          (text) => (
            <Typography key={text.slice(0, 12)} variant="body2" sx={{ mb: 1.5 }}>
              {text}
            </Typography>
          ),
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Fechar</Button>
      </DialogActions>
    </>
  );
}

/** Opens the help on the measurements; it has nothing to answer. */
export async function showMeasuresHelp(dialogs: Dialogs): Promise<void> {
  // Resolves once the dialog is closed, by the button or by a tap outside; both mean the same
  // here, so the result is dropped.
  await ask<undefined>(dialogs, (close) => <MeasuresHelp close={close} />, { closesOnOutsideTap: true });
}
