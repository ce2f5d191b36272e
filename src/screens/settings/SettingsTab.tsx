/*
 * Draws the settings page as groups of rows and turns each group's taps and choices into calls on
 * the controller or openings of dialogs. Apart from the theme, the settings shown are read from
 * the controller's owners through useOwner, so a row changes when its owner does, not when it is
 * tapped. The choice lists at the top pair stored values with labels, and SwitchRow and ChoiceRow
 * show them and hand the new value back. Consent changes pass through flipConsent, and taps on the
 * version row are counted in the home state, which survives a change of tab. Failures caught here
 * go to the event log.
 */
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Co2Icon from '@mui/icons-material/Co2';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import PublicIcon from '@mui/icons-material/Public';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import SpeedIcon from '@mui/icons-material/Speed';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WaterDropOutlinedIcon from '@mui/icons-material/WaterDropOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { APP_TITLE, APP_VERSION } from '../../config';
import { recordFailure } from '../../platform/eventLog';
import {
  type AlertLimits,
  AQI_LIMIT_CHOICES,
  ECO2_LIMIT_CHOICES,
  HUMIDITY_MAX_CHOICES,
  HUMIDITY_MIN_CHOICES,
  TEMPERATURE_MAX_CHOICES,
  TEMPERATURE_MIN_CHOICES,
  TVOC_LIMIT_CHOICES,
} from '../../sensor/alertRules';
import { showOpenDataDisclaimer } from '../dialogs/ConsentDialog';
import { type HomeActions, useHomeActions } from '../dialogs/dialogs';
import { HELP_TITLE, showMeasuresHelp } from '../dialogs/MeasuresHelp';
import { EVENT_TEXTS } from '../dialogs/texts';
import { manualUpdateCheck, VersionText } from '../dialogs/UpdateDialogs';
import type { HomeState } from '../ui/homeState';
import { useShowMessage } from '../ui/messages';
import { GroupColumns, SectionHeading, TWO_COLUMNS } from '../ui/sections';
import { argb, THEME_CHOICES } from '../ui/theme';
import { useThemeChoice } from '../ui/themeChoice';
import { useOwner } from '../ui/useOwner';
import { openAdminAuth } from './AdminDialogs';
import { openEventLog } from './EventLogDialog';
import { EVENT_LOG_TEXTS, SETTINGS_TEXTS } from './texts';

/**
 * The seconds are the stored values and the labels only their wording. The menu shows a selection
 * only when the stored interval equals one of these numbers, so a default or saved interval
 * outside the list would leave it without a matching item.
 */
export const STORAGE_INTERVALS = [
  { seconds: 5, label: '5 segundos' },
  { seconds: 30, label: '30 segundos' },
  { seconds: 60, label: '1 minuto' },
  { seconds: 300, label: '5 minutos' },
] as const;

/**
 * The literal types kept by "as const" let ChoiceRow pass a chosen value to setLocationPrecision
 * as 'exact' or 'approximate' rather than as any string.
 */
export const LOCATION_PRECISIONS = [
  { value: 'exact', label: 'Exata' },
  { value: 'approximate', label: 'Aproximada (~1 km)' },
] as const;

/**
 * The number stays the value and the unit goes only into the label: a choice of 1000 would read
 * "1000 ppm" and still be stored as 1000.
 */
export const ECO2_LIMITS = ECO2_LIMIT_CHOICES.map((ppm) => ({ value: ppm, label: `${ppm} ppm` }));
/** The ring's names, with their accents as read aloud. */
const AQI_NAMES: Record<number, string> = { 3: 'Moderada', 4: 'Ruim', 5: 'Péssima' };
/**
 * Joins the index with its name, so 4 reads "4 — Ruim". AQI_NAMES knows only 3, 4 and 5; a further
 * index among the choices needs a name there too, or its label would end in "undefined".
 */
export const AQI_LIMITS = AQI_LIMIT_CHOICES.map((aqi) => ({
  value: aqi,
  label: `${aqi} — ${AQI_NAMES[aqi]}`,
}));

export const ALERT_OFF = 'Desligado';
/** A menu's value for "Desligado": a select's value cannot be null. */
const OFF = 'off' as const;
/**
 * What a limit menu holds: a number, or OFF standing in for null. The translation is made at the
 * menu's edge, so 'off' itself does not reach the stored limits.
 */
type LimitChoice = number | typeof OFF;

/**
 * Turns raw limits into menu entries. With '°C', a choice of 30 becomes value 30 labelled "30 °C",
 * while null becomes value 'off' labelled "Desligado". The test is against null and not for a
 * falsy value, so a limit of 0 would stay a real limit.
 */
const limitChoices = (
  choices: readonly (number | null)[],
  unit: string,
): readonly { value: LimitChoice; label: string }[] =>
  choices.map((v) => (v === null ? { value: OFF, label: ALERT_OFF } : { value: v, label: `${v} ${unit}` }));

/**
 * These names are also fields of the alert limits: SettingsTab uses them to read the current limit
 * and to build the change it sends, so they must match the fields of AlertLimits exactly.
 */
type ClimateLimit = 'temperatureMax' | 'temperatureMin' | 'humidityMax' | 'humidityMin';

/** The limits beyond the two gases, in the order of their rows. */
export const CLIMATE_LIMIT_ROWS: readonly {
  /**
   * Serves as the React key and as the field name of the limit. For 'humidityMax', choosing 70
   * sends { humidityMax: 70 }, and choosing OFF sends { humidityMax: null }.
   */
  kind: ClimateLimit;
  primary: string;
  /**
   * The component itself, not an element, so the row can render it where it is needed.
   */
  Icon: typeof ThermostatIcon;
  /**
   * Already translated by limitChoices. The row must therefore show a null limit as OFF, or the
   * menu would find no entry for it.
   */
  choices: readonly { value: LimitChoice; label: string }[];
}[] = [
  {
    kind: 'temperatureMax',
    primary: 'Temperatura máxima',
    Icon: ThermostatIcon,
    choices: limitChoices(TEMPERATURE_MAX_CHOICES, '°C'),
  },
  {
    kind: 'temperatureMin',
    primary: 'Temperatura mínima',
    Icon: ThermostatIcon,
    choices: limitChoices(TEMPERATURE_MIN_CHOICES, '°C'),
  },
  {
    kind: 'humidityMax',
    primary: 'Umidade máxima',
    Icon: WaterDropOutlinedIcon,
    choices: limitChoices(HUMIDITY_MAX_CHOICES, '%'),
  },
  {
    kind: 'humidityMin',
    primary: 'Umidade mínima',
    Icon: WaterDropOutlinedIcon,
    choices: limitChoices(HUMIDITY_MIN_CHOICES, '%'),
  },
];
/**
 * Going through limitChoices gives these values the wider type that admits OFF, which is why the
 * TVOC row tests for OFF before it stores a choice.
 */
export const TVOC_LIMITS = limitChoices(TVOC_LIMIT_CHOICES, 'ppb');

/** The section headings of the tab, in order. */
export const SETTINGS_SECTIONS = ['Registro', 'Alertas', 'Dados abertos', 'Aparência', 'Sobre'] as const;

/**
 * Menus open inside the tab's main landmark rather than at the end of the page, where a screen
 * reader's landmark list would not find them.
 */
const IN_PLACE_MENU = { disablePortal: true } as const;

/** The server row by `serverOnline`. */
export const SERVER_ROW = {
  online: { Icon: CloudDoneIcon, color: argb(0xff69f0ae), subtitle: SETTINGS_TEXTS.serverOnline },
  offline: { Icon: CloudOffIcon, color: argb(0xffff5252), subtitle: SETTINGS_TEXTS.serverOffline },
  unknown: { Icon: CloudOffIcon, color: argb(0xff9e9e9e), subtitle: SETTINGS_TEXTS.serverChecking },
} as const;

/**
 * Picks the icon, colour and subtitle for the server's state, where null means that no answer is
 * known yet.
 */
export function serverRow(serverOnline: boolean | null) {
  // Null has to be handled first: it is falsy, so the test below would show an unknown server as
  // offline.
  if (serverOnline === null) return SERVER_ROW.unknown;
  return serverOnline ? SERVER_ROW.online : SERVER_ROW.offline;
}

/** Taps on the version row further apart than this start a new count. */
export const VERSION_TAP_GAP_MS = 2000;
/**
 * Counts taps in one unbroken run. The gap limit applies between neighbours and not to the whole
 * run: seven taps 1.9 seconds apart take 11.4 seconds and still reach the count.
 */
export const VERSION_TAPS = 7;

/** Counts a tap on the version row; the seventh quick one opens the password dialog. */
export function onVersionTap(actions: HomeActions): void {
  // The count lives in the home state and not in the component, so it is kept when the tab is
  // unmounted and no render is needed for a tap.
  const { home } = actions;
  const now = actions.platform.clock.now();
  // The first tap has no predecessor and starts at zero. The comparison is strict: a tap exactly
  // 2000 ms after the last one continues the run, one at 2001 ms begins again and becomes tap 1.
  if (home.lastVersionTap === null || now - home.lastVersionTap > VERSION_TAP_GAP_MS)
    home.versionTapCount = 0;
  // Must come after the gap test, which needs the time of the previous tap. It moves on with every
  // tap, so the window slides along with the run.
  home.lastVersionTap = now;
  home.versionTapCount += 1;
  if (home.versionTapCount >= VERSION_TAPS) {
    // Cleared before the dialog opens, so an eighth quick tap counts as 1 instead of opening a
    // second dialog at once.
    home.versionTapCount = 0;
    // The dialog is not awaited, so the tap handler returns immediately; a rejection is recorded
    // in the event log instead of staying unhandled.
    openAdminAuth(actions).catch(recordFailure(actions.platform.eventLog, EVENT_TEXTS.adminFailed));
  }
}

/** The consent switch flipped to `value`: the first "on" goes through the question instead. */
export async function flipConsent(actions: HomeActions, value: boolean): Promise<void> {
  const { controller } = actions;
  // Only switching on while the question has not yet been put takes this path. Switching off goes
  // straight to the controller, and so does switching on again once openDataPrompted is set.
  if (value && !controller.openData.snapshot.openDataPrompted) {
    // Returns without storing the flipped value. The switch is drawn from openDataEnabled, so it
    // does not move merely because it was tapped.
    await showOpenDataDisclaimer(actions);
    return;
  }
  await controller.setOpenDataConsent(value);
}

/** A row whose switch and whole surface flip one setting. */
function SwitchRow({
  icon,
  primary,
  secondary,
  checked,
  disabled = false,
  onFlip,
}: {
  icon: ReactNode;
  primary: string;
  secondary?: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the wanted new state, not a request to toggle: the switch passes its new value and
   * the surface passes the opposite of checked. As the switch is the row's secondary action,
   * beside the button and not inside it, one tap flips only once.
   */
  onFlip: (value: boolean) => void;
}) {
  // A generated id ties the switch to this row's own text for screen readers; a fixed one would
  // clash as soon as two rows were on the page.
  const label = useId();
  return (
    <ListItem
      component="div"
      disablePadding
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(_, value) => onFlip(value)}
          slotProps={{ input: { 'aria-labelledby': label } }}
        />
      }
    >
      {/* The switch is the row's one tab stop; the surface is for the pointer. */}
      {/* Its texts wrap before the switch, never under it. */}
      <ListItemButton disabled={disabled} tabIndex={-1} onClick={() => onFlip(!checked)} sx={{ pr: 8 }}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={primary} secondary={secondary} slotProps={{ primary: { id: label } }} />
      </ListItemButton>
    </ListItem>
  );
}

/** A row with a menu of choices at its end. */
function ChoiceRow<T extends string | number>({
  icon,
  primary,
  value,
  choices,
  onChoose,
}: {
  icon: ReactNode;
  primary: string;
  /**
   * Must equal the value of one of the choices for the menu to show a selection, so callers
   * replace null before passing it in.
   */
  value: T;
  choices: readonly { value: T; label: string }[];
  onChoose: (value: T) => void;
}) {
  const label = useId();
  return (
    // Lined up with the rows' texts: the list item's padding and icon width.
    <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, py: 0.75 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <Typography id={label} sx={{ flex: 1, minWidth: 0 }}>
        {primary}
      </Typography>
      <Select
        size="small"
        value={value}
        labelId={label}
        MenuProps={IN_PLACE_MENU}
        onChange={(e) => {
          // Matches by text but hands on the choice's own value, so the type survives: an event
          // carrying "5" or 5 finds the choice 5 and passes the number. A value that matches no
          // choice is dropped.
          const chosen = choices.find((c) => String(c.value) === String(e.target.value));
          if (chosen) onChoose(chosen.value);
        }}
        sx={{ minWidth: 132, ml: 1 }}
      >
        {choices.map((choice) => (
          <MenuItem key={choice.value} value={choice.value}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** A whole snapshot: it is replaced only when one of its fields changes. */
const whole = <S,>(snapshot: S): S => snapshot;

/**
 * Every control here is controlled: its handler asks the controller for a change, and the new
 * position appears when the owner's snapshot comes back through useOwner. A refused or failed
 * change therefore leaves the control showing what is really stored.
 */
export function SettingsTab({ home }: { home: HomeState }) {
  const actions = useHomeActions(home);
  const showMessage = useShowMessage();
  const { controller } = actions;
  const { wakeLock, notifications, eventLog } = actions.platform;
  // What the tab shows, each from the owner that keeps it.
  const link = useOwner(controller.link, (s) => ({
    connected: s.state.kind === 'connected',
    autoReconnect: s.autoReconnect,
  }));
  const storageIntervalSeconds = useOwner(controller.intake, (s) => s.storageIntervalSeconds);
  // The stored wish, which may be true where the browser has no wake lock. The row combines it
  // with wakeLock.supported, so there it shows off and disabled.
  const keepScreenOn = useOwner(controller.keepAlive, (s) => s.keepScreenOn);
  // Both the switch and the limit menus read from this snapshot; the menus are rendered only while
  // airAlerts is true.
  const alerts = useOwner(controller.alerts, whole);
  const openData = useOwner(controller.openData, whole);
  const updates = useOwner(controller.updates, whole);
  // What fails here has no message of its own; the record of events keeps it.
  const swallow = recordFailure(eventLog, EVENT_TEXTS.settingsFailed);
  const theme = useThemeChoice();
  // Asks for the change and then compares the wish with the outcome, because setAirAlerts reports
  // whether the alerts ended up on.
  const flipAlerts = async (value: boolean) => {
    const enabled = await controller.alerts.setAirAlerts(value);
    // The message appears only when on was asked for and off came back; turning the alerts off
    // stays silent. The mounted test follows the wait because the home screen may have gone in the
    // meantime.
    if (value && !enabled && home.mounted) showMessage(SETTINGS_TEXTS.alertsRefused);
  };
  const intervalLabel = useId();
  const consentLabel = useId();
  const server = serverRow(openData.serverOnline);
  const updateSubtitle = updates.updateAvailable ? (
    <>
      Nova versao disponivel: <VersionText version={updates.latestVersion} />
    </>
  ) : (
    `Versao atual: ${APP_VERSION}`
  );

  const limits = alerts.alertLimits;
  // Sends only the limit that was changed, for example { aqi: 4 }. The promise is discarded
  // because menu handlers cannot wait, with failures going to the event log.
  const setLimits = (next: Partial<AlertLimits>) =>
    void controller.alerts.setAlertLimits(next).catch(swallow);

  return (
    <Box sx={{ p: 2, pt: 0 }}>
      <GroupColumns>
        {/* Rows of buttons, not lists of items: a list may only hold list items. */}
        <Box>
          <SectionHeading inset>Registro</SectionHeading>
          <Box sx={{ px: 2, pb: 1 }}>
            <Typography id={intervalLabel}>Intervalo de armazenamento</Typography>
            <Select
              fullWidth
              size="small"
              value={storageIntervalSeconds}
              onChange={(e) => {
                controller.intake.setStorageInterval(Number(e.target.value));
              }}
              labelId={intervalLabel}
              MenuProps={IN_PLACE_MENU}
              sx={{ mt: 1 }}
            >
              {STORAGE_INTERVALS.map((choice) => (
                <MenuItem key={choice.seconds} value={choice.seconds}>
                  {choice.label}
                </MenuItem>
              ))}
            </Select>
          </Box>
          <List disablePadding component="div">
            <ListItemButton
              disabled={!link.connected}
              onClick={() => {
                controller.syncClock().catch(swallow);
              }}
            >
              <ListItemIcon>
                <ScheduleIcon />
              </ListItemIcon>
              <ListItemText primary="Sincronizar horario" />
            </ListItemButton>
            <SwitchRow
              icon={<LightModeOutlinedIcon />}
              primary="Manter tela ligada"
              secondary={wakeLock.supported ? undefined : SETTINGS_TEXTS.notAvailable}
              checked={wakeLock.supported && keepScreenOn}
              disabled={!wakeLock.supported}
              onFlip={(value) => void controller.keepAlive.setKeepScreenOn(value).catch(swallow)}
            />
            <SwitchRow
              icon={<AutorenewIcon />}
              primary="Reconectar automaticamente"
              checked={link.autoReconnect}
              onFlip={(value) => void controller.setAutoReconnect(value).catch(swallow)}
            />
          </List>

          <SectionHeading inset>Alertas</SectionHeading>
          <List disablePadding component="div">
            <SwitchRow
              icon={<NotificationsActiveOutlinedIcon />}
              primary="Alertas de qualidade do ar"
              secondary={
                notifications.supported ? SETTINGS_TEXTS.alertsWhileOpen : SETTINGS_TEXTS.notAvailable
              }
              checked={alerts.airAlerts}
              disabled={!notifications.supported}
              onFlip={(value) => void flipAlerts(value).catch(swallow)}
            />
            {alerts.airAlerts && (
              <>
                <ChoiceRow
                  icon={<Co2Icon />}
                  primary="Limite de eCO2"
                  value={limits.eco2}
                  choices={ECO2_LIMITS}
                  onChoose={(eco2) => setLimits({ eco2 })}
                />
                <ChoiceRow
                  icon={<SpeedIcon />}
                  primary="Limite de AQI"
                  value={limits.aqi}
                  choices={AQI_LIMITS}
                  onChoose={(aqi) => setLimits({ aqi })}
                />
                <ChoiceRow
                  icon={<ScienceOutlinedIcon />}
                  primary="Limite de TVOC"
                  value={limits.tvoc}
                  choices={TVOC_LIMITS}
                  onChoose={(tvoc) => {
                    // Leaves a plain number for the limit: 'off' is a menu value and must not be
                    // sent as a TVOC limit.
                    if (tvoc !== OFF) setLimits({ tvoc });
                  }}
                />
                {CLIMATE_LIMIT_ROWS.map((row) => (
                  <ChoiceRow
                    key={row.kind}
                    icon={<row.Icon />}
                    primary={row.primary}
                    value={limits[row.kind] ?? OFF}
                    choices={row.choices}
                    onChoose={(chosen) => setLimits({ [row.kind]: chosen === OFF ? null : chosen })}
                  />
                ))}
              </>
            )}
          </List>
        </Box>

        <Box>
          {/* Beside the first column there is nothing to set apart. */}
          <Divider component="div" sx={{ mt: 1, [TWO_COLUMNS]: { display: 'none' } }} />
          <SectionHeading inset>Dados abertos</SectionHeading>
          <List disablePadding component="div">
            <ListItem
              component="div"
              disablePadding
              secondaryAction={
                <Switch
                  edge="end"
                  checked={openData.openDataEnabled}
                  onChange={(_, value) => {
                    // The switch and the row's surface both go through flipConsent, so neither way
                    // of tapping can skip the question.
                    flipConsent(actions, value).catch(swallow);
                  }}
                  slotProps={{ input: { 'aria-labelledby': consentLabel } }}
                />
              }
            >
              <ListItemButton
                tabIndex={-1}
                onClick={() => {
                  // The surface has no value of its own, so it sends the opposite of the current
                  // consent: with sending on, a tap asks for false.
                  flipConsent(actions, !openData.openDataEnabled).catch(swallow);
                }}
                sx={{ pr: 8 }}
              >
                <ListItemIcon>
                  <PublicIcon />
                </ListItemIcon>
                <ListItemText
                  primary="Enviar para Dados Abertos"
                  secondary="Envia de forma anônima: data, hora, lat/lon, temp, umidade, AQI, TVOC e eCO2"
                  slotProps={{ primary: { id: consentLabel } }}
                />
              </ListItemButton>
            </ListItem>
            <ChoiceRow
              icon={<MyLocationIcon />}
              primary="Localização enviada"
              value={openData.locationPrecision}
              choices={LOCATION_PRECISIONS}
              onChoose={(precision) =>
                void controller.openData.setLocationPrecision(precision).catch(swallow)
              }
            />
            <ListItemButton
              onClick={() => {
                // Opens the notice whatever openDataPrompted says, so it can be read again after
                // the question has been put.
                showOpenDataDisclaimer(actions).catch(swallow);
              }}
            >
              <ListItemIcon>
                <PrivacyTipOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="Aviso de privacidade (Disclaimer)" />
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                // Nothing is taken from the call itself: the icon and subtitle follow serverOnline
                // in the open data snapshot.
                void controller.checkServerStatus();
              }}
            >
              <ListItemIcon>
                <server.Icon sx={{ color: server.color }} />
              </ListItemIcon>
              <ListItemText primary="Servidor Dados Abertos" secondary={server.subtitle} />
              <RefreshIcon />
            </ListItemButton>
          </List>

          <SectionHeading inset>Aparência</SectionHeading>
          <List disablePadding component="div">
            <ChoiceRow
              icon={<DarkModeOutlinedIcon />}
              primary="Tema"
              value={theme.choice}
              choices={THEME_CHOICES}
              onChoose={theme.choose}
            />
          </List>

          <SectionHeading inset>Sobre</SectionHeading>
          <List disablePadding component="div">
            <ListItemButton
              onClick={() => {
                manualUpdateCheck(actions).catch(swallow);
              }}
            >
              <ListItemIcon>
                <SystemUpdateOutlinedIcon />
              </ListItemIcon>
              <ListItemText
                primary="Verificar atualizacao"
                secondary={updateSubtitle}
                slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
              />
              <DownloadOutlinedIcon />
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                showMeasuresHelp(actions.dialogs).catch(swallow);
              }}
            >
              <ListItemIcon>
                <InfoOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={HELP_TITLE} />
            </ListItemButton>
            <ListItemButton onClick={() => void openEventLog(actions)}>
              <ListItemIcon>
                <ReceiptLongOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={EVENT_LOG_TEXTS.title} />
            </ListItemButton>
            <ListItemButton onClick={() => onVersionTap(actions)}>
              <ListItemIcon>
                <Box component="img" src="assets/zelvo.png" alt="" sx={{ height: 28, width: 'auto' }} />
              </ListItemIcon>
              <ListItemText primary={APP_TITLE} secondary={`Versao ${APP_VERSION}`} />
            </ListItemButton>
          </List>
        </Box>
      </GroupColumns>
    </Box>
  );
}
