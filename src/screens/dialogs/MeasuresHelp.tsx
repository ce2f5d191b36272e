/*
 * Builds the help dialog on the air measurements: general paragraphs with the AQI scale, then one
 * section per measurement with its levels and advice. The sections take their ranges, words and
 * colours from the shared level tables and so follow a change there, while the prose carries its
 * numbers as plain text. A caller may name a column, whose heading is then scrolled to and focused
 * when the content mounts. The dialog gives no answer, whichever way it is closed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { LEVELS, type LeveledColumn, rangeText, TONE_COLORS, toneFrom } from '../../reading/levels';
import { measurementOf } from '../../reading/measurements';
import { AQI_LEVELS } from '../ui/aqiLevels';
import { argb } from '../ui/theme';
import { ask, type Dialogs } from './dialogs';
import { HELP_TITLE } from './helpTitle';

/**
 * Passed on so that a user of this module can take the title from here too.
 */
export { HELP_TITLE };

/**
 * The numbers in these sentences are typed in and not read from `LEVELS`: the 800, 1000 and 1500
 * ppm, the 20 to 26 °C and the 40 to 60 % have to be changed by hand if the limits they describe
 * move.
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
 * `ventilate` serves both the eCO2 and the TVOC section, each time behind that column's own
 * starting value, so its wording has to fit both. `newSensor` belongs to no section and stands
 * above them.
 */
export const HELP_ADVICE = {
  ventilate: 'Abra uma janela ou ligue a ventilação por alguns minutos.',
  avoidSources: 'Evite produtos de limpeza, perfumes e fumaça em ambiente fechado.',
  estimated: 'O eCO2 é estimado a partir dos compostos orgânicos voláteis; não é uma medição direta de CO2.',
  newSensor: 'Um sensor novo pode precisar de um primeiro uso mais longo até suas leituras se estabilizarem.',
} as const;

/** From where the advice applies: the "Alto" level on, as the table says. */
const fromHigh = (column: LeveledColumn) =>
  `A partir de ${toneFrom(column, 'high')} ${measurementOf(column).unit}: `;

/** What each measurement's part of the help says below its levels. */
const SECTIONS: readonly { column: LeveledColumn; title: string; advice: readonly string[] }[] = [
  {
    column: 'eco2',
    title: 'eCO2',
    advice: [HELP_ADVICE.estimated, fromHigh('eco2') + HELP_ADVICE.ventilate],
  },
  {
    column: 'tvoc',
    title: 'TVOC',
    advice: [`${fromHigh('tvoc')}${HELP_ADVICE.ventilate} ${HELP_ADVICE.avoidSources}`],
  },
  { column: 'temperature', title: 'Temperatura', advice: [] },
  { column: 'humidity', title: 'Umidade', advice: [] },
];

/**
 * Ties a section to its heading: the `h3` carries this id and the section's `aria-labelledby`
 * names it, as in `measures-help-eco2`. The ids stay unique because `SECTIONS` lists a column
 * once.
 */
export const sectionId = (column: LeveledColumn) => `measures-help-${column}`;

/** One measurement's levels, each word in its colour beside its range. */
function LevelList({ column }: { column: LeveledColumn }) {
  // Only the word's colour depends on the mode, as text has to stand out from the background; the
  // dot uses `band` in both.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1 }}>
      {LEVELS[column].map((level, i) => {
        const tone = TONE_COLORS[level.tone];
        // The word is the key, so two levels of one column must not share it. `rangeText` is given
        // the position in the whole table; sorting or filtering before this map would change the
        // index it gets.
        return (
          <Box
            component="li"
            key={level.word}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
          >
            <Box
              aria-hidden="true"
              sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: argb(tone.band), flexShrink: 0 }}
            />
            <Typography variant="body2">
              <Box component="span" sx={{ fontWeight: 500, color: argb(dark ? tone.onDark : tone.onLight) }}>
                {level.word}
              </Box>
              : {rangeText(column, i)}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Without `at` no heading takes the ref, and the help opens at its top.
 */
function MeasuresHelp({ close, at }: { close: (answer: undefined) => void; at?: LeveledColumn }) {
  // Points to the heading of the section named by `at`. The effect below runs on mount alone, so a
  // new `at` given to a dialog already open would not move the view.
  const opened = useRef<HTMLHeadingElement>(null);
  // Opened from a card: that measurement's part is brought into view and takes the focus.
  useEffect(() => {
    // Still null when no heading matched `at`; scroll position and focus are then left as they
    // are.
    const heading = opened.current;
    if (!heading) return;
    // The heading's `scrollMarginTop` leaves 8 px free above it, so it does not stick to the edge.
    heading.scrollIntoView({ block: 'start' });
    // A heading takes focus only with a `tabIndex`; the matching one gets -1, which also keeps it
    // out of the Tab order. `preventScroll` stops the focus from moving the view that was just
    // set.
    heading.focus({ preventScroll: true });
  }, []);
  // The AQI list leaves out entry 0 of `AQI_LEVELS`: after `slice(1)` the entry at 1 has index 0,
  // and `i + 1` prints 1 again. The paragraphs are keyed by their first 12 characters and the
  // advice by its first 16, so texts in the same list must not begin alike.
  return (
    <>
      <DialogTitle>{HELP_TITLE}</DialogTitle>
      {/* Long enough to scroll: the keyboard can reach and scroll it. */}
      <DialogContent
        tabIndex={0}
        sx={{ '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' } }}
      >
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
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {HELP_ADVICE.newSensor}
        </Typography>
        {SECTIONS.map((section) => (
          <Box
            component="section"
            key={section.column}
            aria-labelledby={sectionId(section.column)}
            sx={{ mb: 1.5 }}
          >
            <Typography
              id={sectionId(section.column)}
              ref={section.column === at ? opened : undefined}
              tabIndex={section.column === at ? -1 : undefined}
              variant="subtitle2"
              component="h3"
              sx={{ mb: 0.5, scrollMarginTop: 8, '&:focus': { outline: 'none' } }}
            >
              {section.title}
            </Typography>
            <LevelList column={section.column} />
            {section.advice.map((text) => (
              <Typography key={text.slice(0, 16)} variant="body2" sx={{ mb: 0.5 }}>
                {text}
              </Typography>
            ))}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Fechar</Button>
      </DialogActions>
    </>
  );
}

/** Opens the help on the measurements, at one of them if given; it has nothing to answer. */
export async function showMeasuresHelp(dialogs: Dialogs, at?: LeveledColumn): Promise<void> {
  // The wait only lets the caller know when the help is closed. A tap outside may close it, since
  // no answer can be lost.
  await ask<undefined>(dialogs, (close) => <MeasuresHelp close={close} at={at} />, {
    closesOnOutsideTap: true,
  });
}
