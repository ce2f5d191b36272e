import BackupIcon from '@mui/icons-material/Backup';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DownloadIcon from '@mui/icons-material/Download';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import StorageIcon from '@mui/icons-material/Storage';
import TableChartIcon from '@mui/icons-material/TableChart';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../../lib/errors';
import { recordFailure } from '../../platform/eventLog';
import type { StorageStatus } from '../../store/AirDatabase';
import { useDialogs } from '../dialogs/dialogs';
import { useShowMessage } from '../ui/messages';
import { useDatabase, usePlatform } from '../ui/services';
import { askToDeleteAll } from './DeleteAllDialog';

export const DATA_TEXTS = {
  exportSpreadsheet: 'Exportar para planilha (pt-BR)',
  exportBackup: 'Exportar banco de dados',
  importBackup: 'Importar banco de dados',
  deleteAll: 'Apagar todos os registros',
  storageTitle: 'Armazenamento',
  databaseSize: (size: string) => `Banco de dados: ${size}`,
  granted: (quota: string, usage: string) => `Espaço concedido pelo navegador: ${quota} (em uso: ${usage})`,
  grantedUnknown: 'Espaço concedido pelo navegador: desconhecido',
  persisted: (yes: boolean) => `Armazenamento persistente: ${yes ? 'sim' : 'não'}`,
  persistedYes: 'O navegador não apagará os registros para liberar espaço.',
  persistedNo:
    'O navegador pode apagar os registros se faltar espaço; exporte o banco de dados de vez em quando.',
  askAgain: 'Pedir novamente',
  persistRefused: 'O navegador não concedeu o armazenamento persistente.',
  deleted: 'Todos os registros foram apagados.',
  imported: (imported: number, existing: number) =>
    `${imported} ${imported === 1 ? 'registro importado' : 'registros importados'}, ` +
    `${existing} ${existing === 1 ? 'já existia' : 'já existiam'}`,
} as const;

/** Sizes with a point as the decimal separator, as every number on screen. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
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
  const [importing, setImporting] = useState(false);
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
      recordFailure(eventLog, 'Contagem de registros falhou'),
    );
    database.storageStatus().then(
      (status) => {
        if (shown()) setStorage(status);
      },
      recordFailure(eventLog, 'Estado do armazenamento não lido'),
    );
  }, [database, eventLog]);

  useEffect(() => {
    onScreen.current = true;
    refresh();
    return () => {
      onScreen.current = false;
    };
  }, [refresh]);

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

  const importBackup = () =>
    run(async () => {
      setImporting(true);
      try {
        const counts = await database.importDatabase();
        if (!counts || !onScreen.current) return;
        showMessage(DATA_TEXTS.imported(counts.imported, counts.existing));
        refresh();
      } finally {
        if (onScreen.current) setImporting(false);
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
      const stored = await database.count();
      const confirmed = await askToDeleteAll(dialogs, stored, () => run(() => database.exportBackup()));
      if (!confirmed) return;
      await database.deleteAllReadings();
      if (!onScreen.current) return;
      showMessage(DATA_TEXTS.deleted);
      refresh();
    });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Card>
        <List disablePadding>
          <ListItem>
            <ListItemIcon>
              <StorageIcon />
            </ListItemIcon>
            <ListItemText
              primary="Registros armazenados"
              secondary={String(count)}
              slotProps={{
                secondary: { sx: { fontSize: 32, lineHeight: 1.25, color: 'text.primary' } },
              }}
            />
          </ListItem>
        </List>
      </Card>
      <Button
        variant="contained"
        size="large"
        startIcon={<DownloadIcon />}
        onClick={() => void run(() => database.exportCsv())}
        sx={{ alignSelf: 'center' }}
      >
        Exportar CSV
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<TableChartIcon />}
        onClick={() => void run(() => database.exportSpreadsheet())}
      >
        {DATA_TEXTS.exportSpreadsheet}
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<BackupIcon />}
        onClick={() => void run(() => database.exportBackup())}
      >
        {DATA_TEXTS.exportBackup}
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<UploadFileIcon />}
        disabled={importing}
        onClick={() => void importBackup()}
      >
        {DATA_TEXTS.importBackup}
      </Button>
      {storage && <StorageCard status={storage} onAskAgain={() => void askPersistence()} />}
      <Button
        variant="outlined"
        color="error"
        size="large"
        startIcon={<DeleteForeverIcon />}
        disabled={count === 0}
        onClick={() => void deleteAll()}
      >
        {DATA_TEXTS.deleteAll}
      </Button>
    </Box>
  );
});

function StorageCard({ status, onAskAgain }: { status: StorageStatus; onAskAgain: () => void }) {
  const { estimate, persisted } = status;
  return (
    <Card component="section" aria-label={DATA_TEXTS.storageTitle}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SdStorageIcon fontSize="small" />
          {DATA_TEXTS.storageTitle}
        </Typography>
        <Typography variant="body2">{DATA_TEXTS.databaseSize(formatBytes(status.databaseBytes))}</Typography>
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
