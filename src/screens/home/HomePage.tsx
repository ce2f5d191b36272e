import DashboardIcon from '@mui/icons-material/Dashboard';
import SettingsIcon from '@mui/icons-material/Settings';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import StorageIcon from '@mui/icons-material/Storage';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type ComponentProps,
  memo,
  type ReactNode,
  type RefObject,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { APP_TITLE } from '../../config';
import type { AppReload } from '../../platform/types';
import { Dashboard } from '../dashboard/Dashboard';
import { DialogHost, dialogFrame } from '../dialogs/dialogs';
import { createHomeState, type HomeState } from '../ui/homeState';
import { LoadFailureBoundary } from '../ui/LoadFailureBoundary';
import { MessageHost, messageBar } from '../ui/messages';
import { TWO_COLUMNS } from '../ui/sections';
import { useOptionalServices, usePlatform } from '../ui/services';
import { HISTORY_COLUMN_WIDTH, RAIL_MIN_WIDTH, TAB_COLUMN_WIDTH, useAppScheme } from '../ui/theme';
import { BackgroundGapNotice } from './BackgroundGapNotice';
import { LoadedTab, tabCode } from './lazyTab';
import { NewVersionBar, NewVersionPrompt, reloadQuestion, useNewVersion } from './NewVersionPrompt';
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
  /** Starts at this tab; only tests pass it. */
  initialTab?: TabName;
}

/** Until the services come (the database is still opening), nothing new is announced. */
const NO_APP_RELOAD: AppReload = {
  newVersionReady: false,
  onNewVersion: () => () => {},
  checkForNewVersion() {},
  reload() {},
};

/**
 * The controller comes from the services and outlives the home screen: its maker disposes it.
 * Until the services are provided (the database is still opening) the same frame shows a progress
 * indicator, and stays mounted when they come: a tap on the tab bar meanwhile is never lost to a
 * frame swapped under it, and the tab it chose is the one the home screen starts at.
 */
export function HomePage({ initialTab = 'dashboard', demo = false }: HomePageProps & { demo?: boolean }) {
  const services = useOptionalServices();
  const controller = services?.controller;
  const [home, setHome] = useState<HomeState | null>(null);
  const [selectedTab, setSelectedTab] = useState<TabName>(initialTab);
  const main = useRef<HTMLElement>(null);

  // Each mount has its own state, so that waits begun by StrictMode's trial mount see it gone. A
  // layout effect: the first painted frame already shows the tab.
  useLayoutEffect(() => {
    if (!controller) return;
    const state = createHomeState();
    setHome(state);
    return () => {
      state.mounted = false;
    };
  }, [controller]);
  // After the home screen's first paint, so that a tab's first visit (or a first dialog) does not wait for its code.
  const open = services !== null;
  useEffect(() => {
    if (open) preloadLateCode();
  }, [open]);

  return (
    <MessageHost>
      <DialogHost backAction={services?.platform.backAction} fallbackFocus={main}>
        <HomeBody
          home={services ? home : null}
          demo={services ? services.platform.demoSensor : demo}
          appReload={services?.platform.appReload ?? NO_APP_RELOAD}
          selectedTab={selectedTab}
          onSelect={setSelectedTab}
          mainRef={main}
        />
        {services && home && <StartupChecks home={home} />}
        {services && home && <BackgroundGapNotice />}
      </DialogHost>
    </MessageHost>
  );
}

function HomeBody({
  home,
  demo,
  appReload,
  selectedTab,
  onSelect,
  mainRef,
}: {
  home: HomeState | null;
  demo: boolean;
  appReload: AppReload;
  selectedTab: TabName;
  onSelect: (tab: TabName) => void;
  mainRef: RefObject<HTMLElement | null>;
}) {
  const newVersion = useNewVersion(appReload);
  // The tab whose code failed to load shows the prompt in its body instead of the bar.
  const [failedTab, setFailedTab] = useState<TabName | null>(null);
  const bodyFailed = failedTab === selectedTab;
  return (
    <HomeFrame
      demo={demo}
      selectedTab={selectedTab}
      onSelect={onSelect}
      mainRef={mainRef}
      below={home && newVersion.shown && !bodyFailed ? <NewVersionBar home={home} /> : null}
    >
      {home ? (
        <LoadFailureBoundary
          key={selectedTab}
          onFailure={() => {
            setFailedTab(selectedTab);
            newVersion.partFailedToLoad();
          }}
          fallback={<NewVersionPrompt home={home} inBody />}
        >
          <TabBody tab={selectedTab} home={home} />
        </LoadFailureBoundary>
      ) : (
        <TabLoading />
      )}
    </HomeFrame>
  );
}

/** The title bar, the body and the tab bar: the same frame before and after the database opens. */
export function HomeFrame({
  demo,
  selectedTab,
  onSelect,
  below,
  mainRef,
  children,
}: {
  demo: boolean;
  selectedTab: TabName;
  onSelect: (tab: TabName) => void;
  below?: ReactNode;
  mainRef?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const wide = useWideWindow();
  // One tree at both widths, so that crossing the width keeps the tab's state.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar demo={demo} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && <NavigationRail selectedTab={selectedTab} onSelect={onSelect} />}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {/* Focusable by script only: where the focus goes when its element is gone. */}
          <Box
            component="main"
            ref={mainRef}
            tabIndex={-1}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', '&:focus': { outline: 'none' } }}
          >
            {children}
          </Box>
          {below}
        </Box>
      </Box>
      {!wide && <TabBar selectedTab={selectedTab} onSelect={onSelect} />}
    </Box>
  );
}

/** At least as wide as the navigation rail wants. */
export const useWideWindow = () => useMediaQuery(`(min-width: ${RAIL_MIN_WIDTH}px)`, { noSsr: true });

/** The Material 3 navigation rail: the tab bar's destinations, down the left edge of a wide window. */
export const NavigationRail = memo(function NavigationRail({
  selectedTab,
  onSelect,
}: {
  selectedTab: TabName;
  onSelect: (tab: TabName) => void;
}) {
  const scheme = useAppScheme();
  return (
    <Box
      component="nav"
      data-testid="navigation-rail"
      sx={{
        width: 80,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 1.5,
        pl: 'env(safe-area-inset-left)',
        bgcolor: scheme.surfaceContainer,
      }}
    >
      {TABS.map((t) => {
        const selected = t.name === selectedTab;
        return (
          <ButtonBase
            key={t.name}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(t.name)}
            sx={{
              width: 72,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              py: 0.5,
              borderRadius: 2,
              color: selected ? scheme.onSurface : scheme.onSurfaceVariant,
            }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: selected ? scheme.secondaryContainer : 'transparent',
                color: selected ? scheme.onSecondaryContainer : 'inherit',
              }}
            >
              {t.icon}
            </Box>
            <Typography variant="caption" sx={{ fontWeight: selected ? 700 : 500, lineHeight: 1.33 }}>
              {t.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

export const TitleBar = memo(function TitleBar({ demo }: { demo: boolean }) {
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

export const TabBar = memo(function TabBar({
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

// Only the first screen's code loads at start; the other tabs' (the chart library with the history
// tab) follows right after the home screen's first paint.
const history = tabCode(() =>
  Promise.all([
    import('../history/HistoryPage'),
    import('../explorer/ExplorerDialog'),
    // The chart library too; without it the tab still shows its figures, as on a visit.
    import('../history/HistoryChart').then((m) => m.loadPlot()).catch(() => {}),
  ]).then(([tab, explorer]) => {
    // The tab is handed the explorer, so that neither imports the other.
    const { HistoryPage } = tab;
    const Explorer = explorer.ExplorerDialog;
    return (props: ComponentProps<typeof HistoryPage>) => <HistoryPage {...props} explorer={Explorer} />;
  }),
);
const data = tabCode(() => import('../data/DatabasePage').then((m) => m.DatabasePage));
const settings = tabCode(() => import('../settings/SettingsTab').then((m) => m.SettingsTab));

function preloadLateCode() {
  // A failure here is met again, and shown, by the visit itself.
  for (const tab of [history, data, settings]) tab.preload().catch(() => {});
  // Likewise the dialogs', the message bar's and the reload question's: a first use loads them again if this fails.
  for (const code of [dialogFrame, messageBar, reloadQuestion]) code.load().catch(() => {});
}

export function TabLoading() {
  return (
    <Box
      data-tab-loading
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

/**
 * Every tab's centred column on a wide window; the chart gets more of the width, and beside the
 * navigation rail all of it.
 */
function TabColumn({
  wide = false,
  twoColumns = false,
  children,
}: {
  wide?: boolean;
  /** A tab whose groups stand in two columns on a desktop. */
  twoColumns?: boolean;
  children: ReactNode;
}) {
  const maxWidth = wide ? HISTORY_COLUMN_WIDTH : TAB_COLUMN_WIDTH;
  return (
    <Box
      sx={{
        mx: 'auto',
        maxWidth,
        height: '100%',
        ...(wide && { [`@media (min-width: ${RAIL_MIN_WIDTH}px)`]: { maxWidth: 'none' } }),
        ...(twoColumns && { [TWO_COLUMNS]: { maxWidth: 2 * TAB_COLUMN_WIDTH + 80 } }),
      }}
    >
      {children}
    </Box>
  );
}

/** Each tab binds to the owners it shows; the body itself follows none. */
function TabBody({ tab, home }: { tab: TabName; home: HomeState }) {
  const platform = usePlatform();
  switch (tab) {
    case 'history':
      return (
        <TabColumn wide>
          <Suspense fallback={<TabLoading />}>
            <LoadedTab
              code={history}
              props={{ layout: platform.layout, sharing: platform, backAction: platform.backAction }}
            />
          </Suspense>
        </TabColumn>
      );
    case 'data':
      return (
        <TabColumn twoColumns>
          <Suspense fallback={<TabLoading />}>
            <LoadedTab code={data} props={{}} />
          </Suspense>
        </TabColumn>
      );
    case 'settings':
      return (
        <TabColumn twoColumns>
          <Suspense fallback={<TabLoading />}>
            <LoadedTab code={settings} props={{ home }} />
          </Suspense>
        </TabColumn>
      );
    default:
      return <Dashboard />;
  }
}
