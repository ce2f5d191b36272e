import DashboardIcon from '@mui/icons-material/Dashboard';
import SettingsIcon from '@mui/icons-material/Settings';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import StorageIcon from '@mui/icons-material/Storage';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, memo, Suspense, useEffect, useRef, useState } from 'react';
import { APP_TITLE } from '../../config';
import type { AirBluetooth } from '../../sensor/AirBluetooth';
import { Dashboard } from '../dashboard/Dashboard';
import { DatabasePage } from '../data/DatabasePage';
import { DialogHost } from '../dialogs/dialogs';
import { SettingsTab } from '../settings/SettingsTab';
import { MessageHost } from '../ui/messages';
import { useController } from '../ui/useController';
import { StartupChecks } from './startupChecks';

export const TABS = [
  { label: 'Inicio', icon: <DashboardIcon /> },
  { label: 'Historico', icon: <ShowChartIcon /> },
  { label: 'Dados', icon: <StorageIcon /> },
  { label: 'Ajustes', icon: <SettingsIcon /> },
] as const;

/** The home screen's own state that outlives tab changes. */
export interface HomeState {
  bluetooth: AirBluetooth;
  versionTapCount: number;
  lastVersionTap: number | null;
  /** False once the home screen is gone; checked after every wait before a dialog or message. */
  mounted: boolean;
}

export interface HomePageProps {
  createController: () => AirBluetooth;
  /** Starts at this tab; only tests pass it. */
  initialTab?: number;
}

export function HomePage({ createController, initialTab = 0 }: HomePageProps) {
  const home = useRef<HomeState | null>(null);
  if (!home.current) {
    home.current = { bluetooth: createController(), versionTapCount: 0, lastVersionTap: null, mounted: true };
  }
  const state = home.current;
  const [selectedTab, setSelectedTab] = useState(initialTab);

  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.bluetooth.dispose();
    };
  }, [state]);

  return (
    <MessageHost>
      <DialogHost backAction={state.bluetooth.platform.backAction}>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}
        >
          <TitleBar demo={state.bluetooth.platform.demoSensor} />
          <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <TabBody tab={selectedTab} home={state} />
          </Box>
          <TabBar selectedTab={selectedTab} onSelect={setSelectedTab} />
        </Box>
        <StartupChecks home={state} />
      </DialogHost>
    </MessageHost>
  );
}

const TitleBar = memo(function TitleBar({ demo }: { demo: boolean }) {
  return (
    <AppBar position="static" elevation={0} color="default">
      <Toolbar sx={{ gap: '10px' }}>
        <Box component="img" src="assets/zelvo.png" alt="" sx={{ height: 28, width: 'auto' }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 500 }}>
          {APP_TITLE}
        </Typography>
        {demo && <Chip label="Demo" size="small" color="secondary" variant="outlined" sx={{ ml: 'auto' }} />}
      </Toolbar>
    </AppBar>
  );
});

const TabBar = memo(function TabBar({
  selectedTab,
  onSelect,
}: {
  selectedTab: number;
  onSelect: (tab: number) => void;
}) {
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={selectedTab >= 0 && selectedTab < TABS.length ? selectedTab : false}
      onChange={(_, tab: number) => onSelect(tab)}
      sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
    >
      {TABS.map((t) => (
        <BottomNavigationAction key={t.label} label={t.label} icon={t.icon} />
      ))}
    </BottomNavigation>
  );
});

// The chart library loads with the history tab, not with the first screen.
const HistoryPage = lazy(() => import('../history/HistoryPage').then((m) => ({ default: m.HistoryPage })));

function TabLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** Only the body listens to the controller. */
function TabBody({ tab, home }: { tab: number; home: HomeState }) {
  useController(home.bluetooth);
  switch (tab) {
    case 1:
      return (
        <Suspense fallback={<TabLoading />}>
          <HistoryPage />
        </Suspense>
      );
    case 2:
      return <DatabasePage />;
    case 3:
      return <SettingsTab home={home} />;
    default:
      return <Dashboard controller={home.bluetooth} />;
  }
}
