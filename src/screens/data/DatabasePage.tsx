import BackupIcon from '@mui/icons-material/Backup';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DownloadIcon from '@mui/icons-material/Download';
import StorageIcon from '@mui/icons-material/Storage';
import TableChartIcon from '@mui/icons-material/TableChart';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { describeError } from '../../lib/errors';
import { recordFailure } from '../../platform/eventLog';
import type { ShareOutcome } from '../../platform/types';
import type { AirDatabase, Maintenance, StorageStatus } from '../../store/client/AirDatabase';
import { useDialogs } from '../dialogs/dialogs';
import { EVENT_TEXTS } from '../dialogs/texts';
import { useShowMessage } from '../ui/messages';
import { SectionHeading, TWO_COLUMNS } from '../ui/sections';
import { useDatabase, usePlatform } from '../ui/services';
import { askToDeleteAll } from './DeleteAllDialog';
import { DATA_TEXTS, deletedText, handOverText, importedText } from './texts';

/** Sizes with a point as the decimal separator, as every number on screen. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  // Steps are of 1000, not 1024: 1536000 bytes start as 1536 kB, are divided once more and read
  // "1.5 MB". The bound on `unit` stops at the last name, so larger values keep growing in TB:
  // 2e15 bytes read "2000.0 TB".
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * The record count, the exports, backup and import, the storage the site has, and deleting. The
 * count and the storage are read each time the tab opens and after an import or a delete; the
 * controller's announcements do not reach them.
 */
export const DatabasePage = memo(function DatabasePage() {
  const [count, setCount] = useState(0);
  const [storage, setStorage] = useState<StorageStatus | null>(null);
  // The percentage done while an import runs, and while a cancelled one is undone.
  const [importing, setImporting] = useState<number | null>(null);
  const [cancelling, setCancelling] = useState<number | null>(null);
  const cancelImport = useRef(false);
  const importRuns = useRef(false);
  const onScreen = useRef(false);
  const showMessage = useShowMessage();
  const dialogs = useDialogs();
  const database = useDatabase();
  const { eventLog } = usePlatform();

  const refresh = useCallback(() => {
    const shown = () => onScreen.current;
    database.count().then(
      (n) => {
        if (shown()) setCount(n);
      },
      // A failed count keeps showing what it showed (0 at first).
      recordFailure(eventLog, EVENT_TEXTS.countFailed),
    );
    database.storageStatus().then(
      (status) => {
        if (shown()) setStorage(status);
      },
      recordFailure(eventLog, EVENT_TEXTS.storageNotRead),
    );
  }, [database, eventLog]);

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const maintenance = useMaintenance(database);
  const busy = maintenance !== null;
  // Read on opening, and again once work in steps ends.
  const wasBusy = useRef<boolean | null>(null);
  useEffect(() => {
    if (wasBusy.current === null || (wasBusy.current && !busy)) refresh();
    wasBusy.current = busy;
  }, [busy, refresh]);
  // A delete resumed at start-up says what it removed, once it has ended, to the first tab that shows.
  useEffect(() => {
    const tell = () => {
      const resumed = database.takeResumedDelete();
      if (resumed) showMessage(deletedText(resumed));
    };
    tell();
    return database.onMaintenance(tell);
  }, [database, showMessage]);

  /** Runs a step of the tab; its error shows as a message while the tab is on screen. */
  const run = async (step: () => Promise<void>): Promise<boolean> => {
    try {
      await step();
      return true;
    } catch (error) {
      // A step that outlives the tab still finishes; only its message is dropped.
      if (onScreen.current) showMessage(describeError(error));
      return false;
    }
  };

  /** A hand-over's failure is said; sharing and cancelling need no word. */
  const handOver = (step: () => Promise<ShareOutcome>) =>
    run(async () => {
      const said = handOverText(await step());
      if (said !== null && onScreen.current) showMessage(said);
      if (onScreen.current) refresh();
    });

  const importBackup = () =>
    run(async () => {
      if (importRuns.current) return;
      importRuns.current = true;
      cancelImport.current = false;
      let picked = false;
      try {
        const counts = await database.importDatabase({
          onProgress: (fraction) => {
            picked = true;
            if (onScreen.current) setImporting(Math.floor(fraction * 100));
          },
          onUndoProgress: (fraction) => {
            if (onScreen.current) setCancelling(Math.floor(fraction * 100));
          },
          isCancelled: () => cancelImport.current,
        });
        if (!onScreen.current) return;
        const said = importedText(counts, picked);
        if (said !== null) showMessage(said);
        refresh();
      } finally {
        importRuns.current = false;
        if (onScreen.current) {
          setImporting(null);
          setCancelling(null);
        }
      }
    });

  const askPersistence = () =>
    run(async () => {
      const granted = await database.askPersistentStorage();
      if (!onScreen.current) return;
      if (!granted) showMessage(DATA_TEXTS.persistRefused);
      refresh();
    });

  const deleteAll = () =>
    run(async () => {
      // The dialog names these rows, and only these are deleted.
      const snapshot = await database.readingsSnapshot();
      const confirmed = await askToDeleteAll(dialogs, snapshot.count, () =>
        database
          .exportBackup()
          .catch((error: unknown): ShareOutcome => ({ outcome: 'failed', reason: describeError(error) })),
      );
      if (!confirmed) return;
      const result = await database.deleteReadings(snapshot.lastId, confirmed.notes);
      if (!onScreen.current) return;
      showMessage(deletedText(result));
      refresh();
    });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, [TWO_COLUMNS]: TWO_COLUMN_FLOW }}>
      <Card sx={SPANS_BOTH}>
        <List disablePadding>
          <ListItem>
            <ListItemIcon>
              <StorageIcon />
            </ListItemIcon>
            <ListItemText
              primary={DATA_TEXTS.stored}
              secondary={String(count)}
              slotProps={{
                secondary: { sx: { fontSize: 32, lineHeight: 1.25, color: 'text.primary' } },
              }}
            />
          </ListItem>
        </List>
      </Card>
      <SectionHeading>{DATA_TEXTS.exportTitle}</SectionHeading>
      <Button
        variant="contained"
        size="large"
        startIcon={<DownloadIcon />}
        onClick={() => void handOver(() => database.exportCsv())}
        sx={{ alignSelf: 'center' }}
      >
        {DATA_TEXTS.exportCsv}
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<TableChartIcon />}
        onClick={() => void handOver(() => database.exportSpreadsheet())}
      >
        {DATA_TEXTS.exportSpreadsheet}
      </Button>
      <SectionHeading>{DATA_TEXTS.backupTitle}</SectionHeading>
      <Button
        variant="outlined"
        size="large"
        startIcon={<BackupIcon />}
        onClick={() => void handOver(() => database.exportBackup())}
      >
        {DATA_TEXTS.exportBackup}
      </Button>
      {importing === null ? (
        <Button
          variant="outlined"
          size="large"
          startIcon={<UploadFileIcon />}
          onClick={() => void importBackup()}
        >
          {DATA_TEXTS.importBackup}
        </Button>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2" role="status">
              {cancelling === null ? DATA_TEXTS.importing(importing) : DATA_TEXTS.cancelling}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={cancelling ?? importing}
              aria-label={
                cancelling === null
                  ? DATA_TEXTS.importing(importing)
                  : `${DATA_TEXTS.cancelling} ${cancelling}%`
              }
            />
          </Box>
          <Button
            disabled={cancelling !== null}
            onClick={() => {
              // Said at once; the undo's progress follows once the running step has ended.
              cancelImport.current = true;
              setCancelling(0);
            }}
          >
            {DATA_TEXTS.cancelImport}
          </Button>
        </Box>
      )}
      <SectionHeading breakBefore>{DATA_TEXTS.storageTitle}</SectionHeading>
      {storage && (
        <StorageCard status={storage} maintenance={maintenance} onAskAgain={() => void askPersistence()} />
      )}
      <SectionHeading>{DATA_TEXTS.deleteTitle}</SectionHeading>
      {maintenance?.kind === 'deleting' && (
        <Progress text={DATA_TEXTS.deleting(percent(maintenance))} value={percent(maintenance)} />
      )}
      <Button
        variant="outlined"
        color="error"
        size="large"
        startIcon={<DeleteForeverIcon />}
        disabled={count === 0 || busy}
        onClick={() => void deleteAll()}
      >
        {DATA_TEXTS.deleteAll}
      </Button>
    </Box>
  );
});

/**
 * On a desktop the groups flow in two columns, "Armazenamento" starting the second; the rows keep
 * their order and the flex column's gap becomes each row's margin.
 */
const TWO_COLUMN_FLOW = {
  display: 'block',
  columnCount: 2,
  // Theme spacing, as the flex column's gap.
  columnGap: 4,
  '& > *': { breakInside: 'avoid', mb: 2 },
  '& > .MuiButton-root': { display: 'flex', width: '100%', mb: 2 },
  // "Exportar CSV" keeps its own width, centred, as in one column.
  '& > button:first-of-type': { width: 'fit-content', mx: 'auto' },
} as const;
const SPANS_BOTH = { [TWO_COLUMNS]: { columnSpan: 'all' } } as const;

/** The data work running in steps, followed as it goes. */
function useMaintenance(database: AirDatabase): Maintenance | null {
  const subscribe = useCallback((listener: () => void) => database.onMaintenance(listener), [database]);
  return useSyncExternalStore(subscribe, () => database.maintenance);
}

function percent(maintenance: Maintenance): number {
  return Math.floor(maintenance.fraction * 100);
}

function Progress({ text, value }: { text: string; value: number }) {
  return (
    <Box>
      <Typography variant="body2" role="status">
        {text}
      </Typography>
      <LinearProgress variant="determinate" value={value} aria-label={text} />
    </Box>
  );
}

/** What the storage card says of work a start took over from an interrupted run. */
function leftoverText(maintenance: Maintenance | null): string | null {
  if (maintenance?.kind === 'resumedDelete') return DATA_TEXTS.resumedDelete(percent(maintenance));
  if (maintenance?.kind === 'undoingImport') return DATA_TEXTS.undoingImport(percent(maintenance));
  return null;
}

function StorageCard({
  status,
  maintenance,
  onAskAgain,
}: {
  status: StorageStatus;
  maintenance: Maintenance | null;
  onAskAgain: () => void;
}) {
  const { estimate, persisted } = status;
  const leftover = leftoverText(maintenance);
  return (
    <Card component="section" aria-label={DATA_TEXTS.storageTitle}>
      {/* Titled by the group's heading above it. */}
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="body2">{DATA_TEXTS.databaseSize(formatBytes(status.databaseBytes))}</Typography>
        {leftover && maintenance && <Progress text={leftover} value={percent(maintenance)} />}
        {status.tempBytes > 0 && (
          <Typography variant="body2">{DATA_TEXTS.tempFiles(status.tempBytes)}</Typography>
        )}
        <Typography variant="body2">
          {estimate
            ? DATA_TEXTS.granted(formatBytes(estimate.quotaBytes), formatBytes(estimate.usageBytes))
            : DATA_TEXTS.grantedUnknown}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {DATA_TEXTS.persisted(persisted)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {persisted ? DATA_TEXTS.persistedYes : DATA_TEXTS.persistedNo}
        </Typography>
        {!persisted && (
          <Box>
            <Button size="small" onClick={onAskAgain}>
              {DATA_TEXTS.askAgain}
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
