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
import { lazy, memo, Suspense, useLayoutEffect, useRef, useState } from 'react';
import { APP_TITLE } from '../../config';
import type { AirBluetooth } from '../../sensor/AirBluetooth';
import { Dashboard } from '../dashboard/Dashboard';
import { DatabasePage } from '../data/DatabasePage';
import { DialogHost } from '../dialogs/dialogs';
import { SettingsTab } from '../settings/SettingsTab';
import { createHomeState, type HomeState } from '../ui/homeState';
import { MessageHost } from '../ui/messages';
import { useController } from '../ui/useController';
import { BackgroundGapNotice } from './BackgroundGapNotice';
import { StartupChecks } from './startupChecks';

export const TABS = [
  { name: 'dashboard', label: 'Inicio', icon: <DashboardIcon /> },
  { name: 'history', label: 'Historico', icon: <ShowChartIcon /> },
  { name: 'data', label: 'Dados', icon: <StorageIcon /> },
  { name: 'settings', label: 'Ajustes', icon: <SettingsIcon /> },
] as const;

export type TabName = (typeof TABS)[number]['name'];

const isTabName = (tab: string): tab is TabName => TABS.some((t) => t.name === tab);

export interface HomePageProps {
  /** Called once per mount; the controller it returns is disposed with the home screen. */
  createController: () => AirBluetooth;
  /** Starts at this tab; only tests pass it. */
  initialTab?: TabName;
}

export function HomePage({ createController, initialTab = 'dashboard' }: HomePageProps) {
  // The factory of the first render is the one used.
  const factory = useRef(createController);
  const [home, setHome] = useState<HomeState | null>(null);
  const [selectedTab, setSelectedTab] = useState<TabName>(initialTab);

  // One effect makes the controller and disposes it, so StrictMode's trial unmount ends one and its
  // remount starts a fresh one. A layout effect: the first painted frame already shows the tab.
  useLayoutEffect(() => {
    const state = createHomeState(factory.current());
    setHome(state);
    return () => {
      state.mounted = false;
      state.bluetooth.dispose();
    };
  }, []);

  if (!home) return null;
  return (
    <MessageHost>
      <DialogHost backAction={home.bluetooth.platform.backAction}>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}
        >
          <TitleBar demo={home.bluetooth.platform.demoSensor} />
          <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <TabBody tab={selectedTab} home={home} />
          </Box>
          <TabBar selectedTab={selectedTab} onSelect={setSelectedTab} />
        </Box>
        <StartupChecks home={home} />
        <BackgroundGapNotice controller={home.bluetooth} />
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
  selectedTab: TabName;
  onSelect: (tab: TabName) => void;
}) {
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={isTabName(selectedTab) ? selectedTab : false}
      onChange={(_, tab: TabName) => onSelect(tab)}
      sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
    >
      {TABS.map((t) => (
        <BottomNavigationAction key={t.name} value={t.name} label={t.label} icon={t.icon} />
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
function TabBody({ tab, home }: { tab: TabName; home: HomeState }) {
  useController(home.bluetooth);
  switch (tab) {
    case 'history':
      return (
        <Suspense fallback={<TabLoading />}>
          <HistoryPage layout={home.bluetooth.platform.layout} sharing={home.bluetooth.platform} />
        </Suspense>
      );
    case 'data':
      return <DatabasePage />;
    case 'settings':
      return <SettingsTab home={home} />;
    default:
      return <Dashboard controller={home.bluetooth} />;
  }
}
