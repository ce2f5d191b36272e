import AutorenewIcon from '@mui/icons-material/Autorenew';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import PublicIcon from '@mui/icons-material/Public';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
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
import { showOpenDataDisclaimer } from '../dialogs/ConsentDialog';
import { type HomeActions, useHomeActions } from '../dialogs/dialogs';
import { manualUpdateCheck, VersionText } from '../dialogs/UpdateDialogs';
import type { HomeState } from '../ui/homeState';
import { useShowMessage } from '../ui/messages';
import { argb } from '../ui/theme';
import { openAdminAuth } from './AdminDialogs';
import { EVENT_LOG_TEXTS, openEventLog } from './EventLogDialog';

export const STORAGE_INTERVALS = [
  { seconds: 5, label: '5 segundos' },
  { seconds: 30, label: '30 segundos' },
  { seconds: 60, label: '1 minuto' },
  { seconds: 300, label: '5 minutos' },
] as const;

/** The server row by `serverOnline`. */
export const SERVER_ROW = {
  online: { Icon: CloudDoneIcon, color: argb(0xff69f0ae), subtitle: 'Online' },
  offline: { Icon: CloudOffIcon, color: argb(0xffff5252), subtitle: 'Offline' },
  unknown: { Icon: CloudOffIcon, color: argb(0xff9e9e9e), subtitle: 'Verificando...' },
} as const;

export function serverRow(serverOnline: boolean | null) {
  if (serverOnline === null) return SERVER_ROW.unknown;
  return serverOnline ? SERVER_ROW.online : SERVER_ROW.offline;
}

/** Taps on the version row further apart than this start a new count. */
export const VERSION_TAP_GAP_MS = 2000;
export const VERSION_TAPS = 7;

/** Counts a tap on the version row; the seventh quick one opens the password dialog. */
export function onVersionTap(actions: HomeActions): void {
  const { home } = actions;
  const now = actions.platform.clock.now();
  if (home.lastVersionTap === null || now - home.lastVersionTap > VERSION_TAP_GAP_MS)
    home.versionTapCount = 0;
  home.lastVersionTap = now;
  home.versionTapCount += 1;
  if (home.versionTapCount >= VERSION_TAPS) {
    home.versionTapCount = 0;
    openAdminAuth(actions).catch(recordFailure(actions.platform.eventLog, 'Acesso de administrador falhou'));
  }
}

/** The consent switch flipped to `value`: the first "on" goes through the question instead. */
export async function flipConsent(actions: HomeActions, value: boolean): Promise<void> {
  const { bluetooth } = actions.home;
  if (value && !bluetooth.openDataPrompted) {
    await showOpenDataDisclaimer(actions);
    return;
  }
  await bluetooth.setOpenDataConsent(value);
}

export const NOT_AVAILABLE = 'Não disponível neste navegador';
export const ALERTS_REFUSED = 'Permissão de notificação negada: alertas desligados';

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
  onFlip: (value: boolean) => void;
}) {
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
      <ListItemButton disabled={disabled} onClick={() => onFlip(!checked)}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={primary} secondary={secondary} slotProps={{ primary: { id: label } }} />
      </ListItemButton>
    </ListItem>
  );
}

export function SettingsTab({ home }: { home: HomeState }) {
  const actions = useHomeActions(home);
  const showMessage = useShowMessage();
  const { bluetooth } = home;
  const { wakeLock, notifications, eventLog } = actions.platform;
  // What fails here has no message of its own; the record of events keeps it.
  const swallow = recordFailure(eventLog, 'Falha em Ajustes');
  const flipAlerts = async (value: boolean) => {
    const enabled = await bluetooth.setAirAlerts(value);
    if (value && !enabled && home.mounted) showMessage(ALERTS_REFUSED);
  };
  const intervalLabel = useId();
  const consentLabel = useId();
  const server = serverRow(bluetooth.serverOnline);
  const updateSubtitle = bluetooth.updateAvailable ? (
    <>
      Nova versao disponivel: <VersionText version={bluetooth.latestVersion} />
    </>
  ) : (
    `Versao atual: ${APP_VERSION}`
  );

  return (
    <Box sx={{ p: 2 }}>
      <Typography id={intervalLabel}>Intervalo de armazenamento</Typography>
      <Select
        fullWidth
        size="small"
        value={bluetooth.storageIntervalSeconds}
        onChange={(e) => {
          bluetooth.setStorageInterval(Number(e.target.value));
        }}
        labelId={intervalLabel}
        sx={{ mt: 1 }}
      >
        {STORAGE_INTERVALS.map((choice) => (
          <MenuItem key={choice.seconds} value={choice.seconds}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
      {/* Rows of buttons, not a list of items: a list may only hold list items. */}
      <List disablePadding component="div">
        <ListItemButton
          disabled={!bluetooth.connected}
          onClick={() => {
            bluetooth.syncClock().catch(swallow);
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
          secondary={wakeLock.supported ? undefined : NOT_AVAILABLE}
          checked={wakeLock.supported && bluetooth.keepScreenOn}
          disabled={!wakeLock.supported}
          onFlip={(value) => void bluetooth.setKeepScreenOn(value).catch(swallow)}
        />
        <SwitchRow
          icon={<AutorenewIcon />}
          primary="Reconectar automaticamente"
          checked={bluetooth.autoReconnect}
          onFlip={(value) => void bluetooth.setAutoReconnect(value).catch(swallow)}
        />
        <SwitchRow
          icon={<NotificationsActiveOutlinedIcon />}
          primary="Alertas de qualidade do ar"
          secondary={notifications.supported ? undefined : NOT_AVAILABLE}
          checked={bluetooth.airAlerts}
          disabled={!notifications.supported}
          onFlip={(value) => void flipAlerts(value).catch(swallow)}
        />
        <Divider component="div" />
        <ListItem
          component="div"
          disablePadding
          secondaryAction={
            <Switch
              edge="end"
              checked={bluetooth.openDataEnabled}
              onChange={(_, value) => {
                flipConsent(actions, value).catch(swallow);
              }}
              slotProps={{ input: { 'aria-labelledby': consentLabel } }}
            />
          }
        >
          <ListItemButton
            onClick={() => {
              flipConsent(actions, !bluetooth.openDataEnabled).catch(swallow);
            }}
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
        <ListItemButton
          onClick={() => {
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
            void bluetooth.checkServerStatus();
          }}
        >
          <ListItemIcon>
            <server.Icon sx={{ color: server.color }} />
          </ListItemIcon>
          <ListItemText primary="Servidor Dados Abertos" secondary={server.subtitle} />
          <RefreshIcon />
        </ListItemButton>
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
  );
}
