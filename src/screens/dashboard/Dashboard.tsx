/*
 * Shows the sensor's current state: the link status with its button, a ring for the air quality
 * index, four measurement cards and, on wide windows, a chart of the last day. Snapshots of the
 * link and the intake pass through plain functions that turn them into flat texts, numbers and
 * levels, which the component then lays out. A press goes the other way, to the controller, and
 * its effect comes back through the snapshots. While connected, a one-second timer re-renders the
 * page so that the age of the last frame keeps counting between frames.
 */
import AirIcon from '@mui/icons-material/Air';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ScienceIcon from '@mui/icons-material/Science';
import StorageIcon from '@mui/icons-material/Storage';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { recordFailure } from '../../platform/eventLog';
import type { ScreenLayout } from '../../platform/types';
import { type Level, type LeveledColumn, levelOf, TONE_COLORS } from '../../reading/levels';
import { type MeasurementColumn, measurementOf, valueText } from '../../reading/measurements';
import type { IntakeSnapshot } from '../../sensor/intake';
import type { LinkSnapshot } from '../../sensor/link';
import { statusOf } from '../../sensor/status';
import { DialogContext, type Dialogs } from '../dialogs/dialogs';
import { HELP_TITLE } from '../dialogs/helpTitle';
import { EVENT_TEXTS } from '../dialogs/texts';
import { NoteButton } from '../notes/NoteButton';
import { freshnessText, isStale, WAITING_FIRST_READING } from '../ui/ageTexts';
import { AQI_LABEL_COLORS_LIGHT, AQI_LEVELS } from '../ui/aqiLevels';
import { TWO_COLUMNS_MIN_WIDTH } from '../ui/sections';
import { useController, usePlatform } from '../ui/services';
import { argb, RAIL_MIN_WIDTH, TAB_COLUMN_WIDTH, useAppScheme } from '../ui/theme';
import { useOwner } from '../ui/useOwner';

export { AQI_LABEL_COLORS_LIGHT, AQI_LEVELS } from '../ui/aqiLevels';

/**
 * Used both as CSS pixels and as the units of the ring's viewBox, so the stroke and the radius
 * need no conversion.
 */
export const RING_SIZE = 180;
export const RING_STROKE = 12;
/**
 * Colours here are numbers with the alpha in the top byte; 0x1f of 0xff is about 12 % opacity,
 * white here and black for the light theme.
 */
export const RING_TRACK = 0x1fffffff;
export const RING_TRACK_LIGHT = 0x1f000000;
export const MEASUREMENT_ICON_COLOR = 0xff64ffda;
/**
 * Stands in for a value the tab does not have, either because the link is down or because the
 * reading lacks that column.
 */
export const NO_VALUE = '--';

/**
 * Used as a computed key in sx objects. Where this query and DESKTOP both match, the rule written
 * later wins, so the DESKTOP entries must stay after the WIDE ones.
 */
const WIDE = `@media (min-width: ${RAIL_MIN_WIDTH}px)`;
const WIDE_COLUMN_WIDTH = 960;
/** From this width on, the last day's chart stands beside the cards. */
export const DESKTOP_MIN_WIDTH = TWO_COLUMNS_MIN_WIDTH;
const DESKTOP = `@media (min-width: ${DESKTOP_MIN_WIDTH}px)`;
const DESKTOP_COLUMN_WIDTH = 1320;
export const FIRST_MINUTE_HINT = 'Ligue o sensor e toque em Conectar.';

// The chart library comes only with a window wide enough to show the chart.
const DayChart = lazy(() => import('./DayChart').then((m) => ({ default: m.DayChart })));

/** Opens the help, at one measurement if given; its text loads with its first opening. */
function openHelp(dialogs: Dialogs, at?: LeveledColumn) {
  // The promise is not awaited, and a failed load of the help is swallowed: the tap then simply
  // opens nothing, and the next tap tries the import again.
  void import('../dialogs/MeasuresHelp').then((help) => help.showMeasuresHelp(dialogs, at)).catch(() => {});
}

/** What the tab shows of the link and of the intake. */
interface Shown {
  link: LinkSnapshot;
  intake: IntakeSnapshot;
}

/** The line under the storage row while connected: how old the last frame is. */
export function freshnessView(
  {
    connected,
    connectedAt,
    lastFrameAt,
  }: { connected: boolean; connectedAt: number | null; lastFrameAt: number | null },
  nowMs: number,
): { text: string; stale: boolean } | null {
  // Null means no line at all, unlike the waiting text, which is shown from the moment the link is
  // up.
  if (!connected) return null;
  // Without a connection time, now takes its place: the wait then counts as 0 ms, and a frame
  // received before this moment is treated as an old one.
  const since = connectedAt ?? nowMs;
  // A frame from an earlier connection says nothing about this one.
  if (lastFrameAt === null || lastFrameAt < since) {
    // The wait is measured from the start of the connection, so this text can turn stale too.
    // Connected at 10 000 with the last frame at 9 000, at 12 000 it has waited 2 000 ms; the 3
    // 000 ms since the old frame do not count.
    return { text: WAITING_FIRST_READING, stale: isStale(nowMs - since) };
  }
  // Text and staleness use the same age. Connected at 10 000 with a frame at 11 000, at 15 000
  // both are given 4 000 ms.
  return { text: freshnessText(nowMs - lastFrameAt), stale: isStale(nowMs - lastFrameAt) };
}

/** What the link's side shows: the status line and the button. */
export function linkView({ state, knownDevice }: LinkSnapshot, saveError: string | null) {
  // The three flags below decide the text, the press and the disabled look together, so a new kind
  // of state has to be placed in the right one; a kind named in none of them is treated as idle.
  const connected = state.kind === 'connected';
  // Disconnecting counts as connecting here because the button has to be inert during both
  // transitions.
  const connecting = state.kind === 'connecting' || state.kind === 'disconnecting';
  // While reconnecting, the button stops the attempts.
  const linkHeld = connected || state.kind === 'reconnecting';
  // A known device is offered only when the link is idle. In the other states this is null, which
  // keeps the button text and offersKnownDevice in agreement.
  const offer = !linkHeld && !connecting ? knownDevice : null;
  // For the button text a held link comes before an offer. A device whose name is null or
  // undefined is called by its id, while an empty name would be kept as it is.
  return {
    connected,
    connecting,
    linkHeld,
    status: statusOf(state, saveError),
    buttonText: linkHeld ? 'Desconectar' : offer ? `Reconectar a ${offer.name ?? offer.id}` : 'Conectar',
    offersKnownDevice: offer !== null,
  };
}

/** Everything the tab shows, from the owners' snapshots; nothing is shown while the link is down. */
export function dashboardView({ link, intake }: Shown) {
  // The save error belongs to the intake but is told in the link's status line, so it is passed
  // across here.
  const linkShown = linkView(link, intake.saveError);
  const { connected, connecting, linkHeld } = linkShown;
  // This one line blanks the tab when the link drops. The intake may still hold its last reading,
  // but with null here the cards show "--", their levels vanish and the ring is empty.
  const reading = connected ? intake.latestReading : null;
  // Folds a missing reading and a missing value into null, so the code below has one case to test.
  // A measured 0 passes through, since ?? replaces only null and undefined.
  const value = (column: MeasurementColumn) => reading?.measured(column) ?? null;
  const shown = (column: MeasurementColumn) => {
    const v = value(column);
    // Compared with null and not by truthiness, so that a temperature of 0 is formatted as a
    // value.
    return v === null ? NO_VALUE : valueText(measurementOf(column), v);
  };
  // No word while the value is "--".
  const level = (column: LeveledColumn): Level | null => {
    const v = value(column);
    return v === null ? null : levelOf(column, v);
  };
  const aqi = value('aqi');
  // Zero stands for no index in the numbers only; the text below still tests aqi itself, so it
  // reads "--" and not "0".
  const aqiValue = aqi ?? 0;
  // Held to 0..5 because it picks an entry of AQI_LEVELS and is announced against a maximum of 5.
  // An aqi of 3 gives index 3 and fraction 0.6; an aqi of 7 gives index 5 and fraction 1, while
  // the text still says 7.
  const aqiIndex = Math.min(5, Math.max(0, aqiValue));
  return {
    connected,
    connecting,
    linkHeld,
    status: linkShown.status,
    buttonText: linkShown.buttonText,
    offersKnownDevice: linkShown.offersKnownDevice,
    aqiText: aqi === null ? NO_VALUE : String(aqi),
    aqiFraction: Math.min(1, aqiValue / 5),
    aqiIndex,
    aqiLevel: AQI_LEVELS[aqiIndex],
    eco2: shown('eco2'),
    tvoc: shown('tvoc'),
    temperature: shown('temperature'),
    humidity: shown('humidity'),
    // Flat, and the table's own entries: the selector compares fields one by one.
    eco2Level: level('eco2'),
    tvocLevel: level('tvoc'),
    temperatureLevel: level('temperature'),
    humidityLevel: level('humidity'),
    // Nothing received yet and nothing under way: the first thing to do is said under the ring.
    firstMinute: !linkHeld && !connecting && intake.latestReading === null,
    lastFrameAt: intake.lastFrameAt,
    connectedAt: link.connectedAt,
  };
}

/** The live view of the sensor; re-rendered when what it shows changes. */
export function Dashboard() {
  const controller = useController();
  // Takes the whole link snapshot, because both the view below and the button depend on several
  // parts of it.
  const link = useOwner(controller.link, (snapshot) => snapshot);
  // The selector closes over link, so each result joins the link of this render with the intake's
  // snapshot. It builds a new object on every call, which is why its fields have to stay
  // comparable one by one: a nested object made on the spot would look changed each time.
  const view = useOwner(controller.intake, (intake) => dashboardView({ link, intake }));
  const { layout, clock, timers, eventLog } = usePlatform();
  // Kept as a plain boolean for the effect below, which then restarts when the connection comes or
  // goes and not with each new view.
  const connected = view.connected;
  // The age text moves on by itself while connected.
  const [, setTick] = useState(0);
  // The tick's value is not read anywhere. Changing it forces a render, and in that render the
  // clock is read again for the age text.
  useEffect(() => {
    if (!connected) return;
    // The updater form takes the current count from React, so the callback does not need it as a
    // dependency that would restart the timer every second.
    const timer = timers.periodic(1000, () => setTick((t) => t + 1));
    // Runs when the link drops and when the tab closes, so no timer outlives the view it
    // refreshes.
    return () => timer.cancel();
  }, [connected, timers]);
  // Worked out in each render and kept out of dashboardView, since it depends on the time as well
  // as on the snapshots.
  const freshness = freshnessView(view, clock.now());

  // The branches test the flags in the same order as the button's text does, so that a press does
  // what the button says. A change to one order needs the same change to the other.
  const onPress = async () => {
    // Also true while reconnecting: there the press ends the attempts instead of starting a new
    // connection.
    if (view.linkHeld) {
      // A failed disconnect leaves the status text as it was; nothing more to tell.
      await controller.disconnect().catch(recordFailure(eventLog, EVENT_TEXTS.disconnectFailed));
    } else if (view.offersKnownDevice) {
      await controller.connectKnown();
    } else {
      await controller.connect();
    }
  };

  // When the context holds nothing, the help button is left out and the cards are rendered without
  // a tap action.
  const dialogs = useContext(DialogContext);
  const lightPrimary = useAppScheme().primary;
  const dark = useTheme().palette.mode === 'dark';
  // The light theme takes the scheme's primary colour, and the fixed icon colour is kept for the
  // dark theme.
  const iconColor = dark ? argb(MEASUREMENT_ICON_COLOR) : lightPrimary;

  // Asked in script and not left to CSS, because the answer decides whether DayChart is mounted,
  // and with it whether its module is loaded and its queries run. With noSsr the first render
  // already has the real answer instead of a false that is corrected afterwards.
  const desktop = useMediaQuery(`(min-width: ${DESKTOP_MIN_WIDTH}px)`, { noSsr: true });
  // The entries are column, label, value, level and icon, unpacked in that order below. Labels
  // have to differ from each other, because measurement uses them as React keys and in the test
  // ids.
  const cards: [LeveledColumn, string, string, Level | null, ReactNode][] = [
    ['eco2', 'eCO2', view.eco2, view.eco2Level, <AirIcon key="i" />],
    ['tvoc', 'TVOC', view.tvoc, view.tvocLevel, <ScienceIcon key="i" />],
    ['temperature', 'Temperatura', view.temperature, view.temperatureLevel, <ThermostatIcon key="i" />],
    ['humidity', 'Umidade', view.humidity, view.humidityLevel, <WaterDropIcon key="i" />],
  ];

  return (
    // A phone-wide column, centred on wider screens, so all of it fits a desktop window; beside the
    // navigation rail the cards take a row of four; on a desktop the last day's chart stands beside them.
    <Box
      sx={{
        p: 2,
        mx: 'auto',
        maxWidth: TAB_COLUMN_WIDTH,
        [WIDE]: { maxWidth: WIDE_COLUMN_WIDTH },
        [DESKTOP]: { maxWidth: DESKTOP_COLUMN_WIDTH },
      }}
    >
      <Card
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: { xs: 1.5, sm: 2 },
          px: { xs: 1.5, sm: 2 },
          py: 1.5,
        }}
      >
        {view.connected ? (
          <BluetoothConnectedIcon color="primary" data-testid="link-connected" />
        ) : (
          <BluetoothDisabledIcon sx={{ color: 'text.secondary' }} data-testid="link-disabled" />
        )}
        <Typography role="status" sx={{ flex: 1, minWidth: 0, fontWeight: 500, overflowWrap: 'break-word' }}>
          {view.status}
        </Typography>
        {/* Disabled without leaving the tab order: a native disabled button drops the focus to the page. */}
        <Button
          variant="contained"
          disableElevation
          aria-disabled={view.connecting || undefined}
          className={view.connecting ? 'Mui-disabled' : undefined}
          onClick={() => {
            // aria-disabled only announces the state and does not block a click or a key press, so
            // the handler has to refuse by itself.
            if (!view.connecting) void onPress();
          }}
          sx={{ flexShrink: 0 }}
        >
          {view.buttonText}
        </Button>
      </Card>
      {view.offersKnownDevice && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
          <Button size="small" onClick={() => void controller.connect()}>
            Escolher outro sensor
          </Button>
        </Box>
      )}

      <Box
        sx={{
          [DESKTOP]: {
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 5fr) minmax(0, 7fr)',
            columnGap: 3,
            alignItems: 'stretch',
          },
        }}
      >
        <Box>
          <Box sx={{ position: 'relative', py: 3 }}>
            <AqiRing
              index={view.aqiIndex}
              text={view.aqiText}
              fraction={view.aqiFraction}
              color={view.aqiLevel.color}
              labelColor={dark ? view.aqiLevel.color : AQI_LABEL_COLORS_LIGHT[view.aqiIndex]}
              track={dark ? RING_TRACK : RING_TRACK_LIGHT}
              label={view.aqiLevel.label}
            />
            {view.firstMinute && (
              <Typography data-testid="first-minute" sx={{ textAlign: 'center', mt: 2, fontWeight: 500 }}>
                {FIRST_MINUTE_HINT}
              </Typography>
            )}
            {dialogs && (
              // A plain round button: the icon button's own module would weigh on the first screen.
              <ButtonBase
                aria-label={HELP_TITLE}
                onClick={() => openHelp(dialogs)}
                sx={{
                  position: 'absolute',
                  top: 8,
                  right: 0,
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  color: 'text.secondary',
                }}
              >
                <InfoOutlinedIcon />
              </ButtonBase>
            )}
          </Box>

          <Box
            data-testid="measurements"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              gap: 1.5,
              [WIDE]: { gridTemplateColumns: 'repeat(4, minmax(0, 1fr))' },
              [DESKTOP]: { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
            }}
          >
            {cards.map(([column, label, value, level, icon]) =>
              measurement(label, value, icon, layout, iconColor, {
                level,
                dark,
                onOpen: dialogs ? () => openHelp(dialogs, column) : undefined,
              }),
            )}
          </Box>

          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              mt: 2.5,
              color: 'text.secondary',
            }}
          >
            <StorageIcon fontSize="small" />
            <Typography variant="body2">
              {view.connected ? 'Armazenamento ativo' : 'Armazenamento pausado'}
            </Typography>
          </Box>
          {freshness && (
            <Typography
              variant="body2"
              data-testid="freshness"
              data-stale={freshness.stale}
              sx={{
                textAlign: 'center',
                mt: 0.5,
                color: freshness.stale ? 'warning.main' : 'text.secondary',
              }}
            >
              {freshness.text}
            </Typography>
          )}
          <NoteButton />
        </Box>
        {desktop && (
          <Suspense fallback={null}>
            <DayChart />
          </Suspense>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws a full track circle and, over it, an arc for the share reached. Only the svg is turned by
 * -90 degrees, so that the arc starts at the top instead of at three o'clock; the texts lie in a
 * layer of their own and stay upright. Screen readers get the outer box as a progress bar and skip
 * the svg. At index 0 they hear the label alone, without "0 de 5".
 */
function AqiRing({
  index,
  text,
  fraction,
  color,
  labelColor,
  track,
  label,
}: {
  /**
   * Expected within 0..5, the range announced to screen readers; the caller has clamped it.
   */
  index: number;
  /**
   * The value as measured, or "--"; it is not clamped, so it can differ from index.
   */
  text: string;
  /**
   * Share of the ring to fill, at most 1. At 0 or below, the arc is left out altogether.
   */
  fraction: number;
  color: number;
  /**
   * Separate from the arc's colour because on the light theme the words take their colour from a
   * table of their own.
   */
  labelColor: number;
  track: number;
  label: string;
}) {
  // A stroke lies half inside and half outside its radius, so half of it is taken off at each
  // side: (180 - 12) / 2 = 84, and 84 + 6 reaches exactly the edge at 90.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // Serves as the dash length, so one dash covers the whole circle, and the offset then hides the
  // part not reached. About 527.8 here: at a fraction of 0.6 the offset is 211.1, which leaves
  // 316.7 drawn.
  const circumference = 2 * Math.PI * radius;
  const centre = RING_SIZE / 2;
  return (
    <Box
      role="progressbar"
      aria-label="Indice de qualidade do ar"
      aria-valuemin={0}
      aria-valuemax={5}
      aria-valuenow={index}
      aria-valuetext={index > 0 ? `${index} de 5, ${label}` : label}
      sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, mx: 'auto' }}
    >
      <svg
        width={RING_SIZE}
        height={RING_SIZE}
        viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
        style={{ display: 'block', transform: 'rotate(-90deg)' }}
        aria-hidden="true"
      >
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={argb(track)}
          strokeWidth={RING_STROKE}
        />
        {fraction > 0 && (
          <circle
            data-testid="aqi-arc"
            cx={centre}
            cy={centre}
            r={radius}
            fill="none"
            stroke={argb(color)}
            strokeWidth={RING_STROKE}
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - fraction)}
          />
        )}
      </svg>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <Typography data-testid="aqi-value" sx={{ fontWeight: 700, fontSize: 58, lineHeight: 1.05 }}>
          {text}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          AQI / 5
        </Typography>
        <Typography
          data-testid="aqi-label"
          variant="body2"
          sx={{ color: argb(labelColor), fontWeight: 500, mt: 0.25 }}
        >
          {label}
        </Typography>
      </Box>
    </Box>
  );
}

/** One measurement card: icon, label, value and its level, the value shrunk to fit its card. */
export function measurement(
  label: string,
  value: string,
  icon: ReactNode,
  layout: ScreenLayout,
  iconColor = argb(MEASUREMENT_ICON_COLOR),
  extra: { level?: Level | null; dark?: boolean; onOpen?: () => void } = {},
) {
  // dark defaults to true to match the default icon colour, so a call without extras gets a card
  // for the dark theme.
  const { level, dark = true, onOpen } = extra;
  // Without a level there is neither dot nor word, but their row keeps its minimum height, so the
  // card's contents do not jump when a level appears.
  const tone = level ? TONE_COLORS[level.tone] : null;
  // Built once and placed either straight in the card or inside its button, so that both forms
  // show the same thing.
  const content = (
    <>
      <Box sx={{ color: iconColor, display: 'flex' }}>{icon}</Box>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <FitWidth layout={layout}>{value}</FitWidth>
      {/* The word says it; the dot only repeats it in the band's colour. */}
      <Box data-testid="level" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minHeight: 20 }}>
        {level && tone && (
          <>
            <Box
              aria-hidden="true"
              sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: argb(tone.band), flexShrink: 0 }}
            />
            <Typography
              variant="body2"
              sx={{ fontWeight: 500, color: argb(dark ? tone.onDark : tone.onLight) }}
            >
              {level.word}
            </Typography>
          </>
        )}
      </Box>
    </>
  );
  // These styles belong on whichever element directly holds the content: the card itself when it
  // is plain, the button inside it when it can be tapped.
  const column = {
    p: 1.5,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'flex-start',
    gap: 0.25,
    minWidth: 0,
  } as const;
  // The tab calls this as a plain function and not as a component, so the key that its list needs
  // is set here, on the card. The inner button is a div because its content holds block elements,
  // which a native button may not contain; ButtonBase supplies the button role and the keyboard
  // handling.
  return (
    <Card
      key={label}
      data-testid={`measurement-${label}`}
      sx={{
        aspectRatio: '1.45',
        display: 'flex',
        minWidth: 0,
        // Nothing to clip; on a very narrow screen the card grows instead of cutting its value.
        overflow: 'visible',
        ...(onOpen ? {} : column),
      }}
    >
      {onOpen ? (
        // The whole card leads to its part of the help.
        <ButtonBase
          component="div"
          onClick={onOpen}
          aria-haspopup="dialog"
          // No ripple: the card's one span stays its value.
          disableRipple
          sx={{
            ...column,
            flex: 1,
            textAlign: 'left',
            borderRadius: 'inherit',
            '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
          }}
        >
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Card>
  );
}

/** Bold value text scaled down (never up) to the width it has. */
function FitWidth({ layout, children }: { layout: ScreenLayout; children: string }) {
  // The outer box gives the width there is, and the inner span the width the text would like. They
  // have to be two elements, since the box is as wide as the card allows whatever the text.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  // Transforms leave layout widths alone, so the natural width can be measured at any scale.
  const fit = useCallback(() => {
    // A box that is not mounted or not laid out measures 0, which the test below turns into a
    // scale of 1 instead of shrinking the text to nothing.
    const available = outer.current?.clientWidth ?? 0;
    const natural = inner.current?.offsetWidth ?? 0;
    // With 120 px available and a text of 160 px the scale is 0.75; with 200 px available it stays
    // 1. The result does not feed back into either width, so setting it cannot start a loop of
    // measurements.
    setScale(available > 0 && natural > available ? available / natural : 1);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new measurement
  useLayoutEffect(fit, [fit, children]);
  // The layout effect above covers a new text and runs before the browser paints, so an oversized
  // value is not seen first. This one covers a change of the box's size, and what watchSize
  // returns is given to React as the cleanup.
  useEffect(() => {
    const element = outer.current;
    return element ? layout.watchSize(element, fit) : undefined;
  }, [layout, fit]);

  // The scaled text shrinks towards its left edge, which keeps it in line with the label above it.
  // Its layout width stays the natural one, so the outer box has to hide the overflow.
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        component="span"
        ref={inner}
        data-scale={scale}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          fontWeight: 700,
          fontSize: 23,
          lineHeight: 1.2,
          transform: scale < 1 ? `scale(${scale})` : 'none',
          transformOrigin: 'left center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
