/*
 * Offers a menu with two file formats and exports the given range through the database, then shows
 * the outcome in a status line. The button is disabled while there is no range or an export is
 * running. A counter numbers the runs, so an answer that arrives after a newer run or after
 * unmounting is dropped.
 */
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { describeError } from '../../lib/errors';
import { useDatabase } from '../ui/services';
import type { TimeRange } from './explorerModel';
import { EXPORT_PERIOD_TEXTS, exportOutcomeText } from './exportPeriod';

type Kind = 'csv' | 'spreadsheet';

/**
 * "Exportar período": the readings of `range` as the Data tab's CSV or spreadsheet file, through
 * the same hand-over; how it ended is said beside the button.
 */
export function ExportPeriodButton({ range }: { range: TimeRange | null }) {
  const db = useDatabase();
  // Holds the button the menu hangs from and doubles as its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [running, setRunning] = useState(false);
  const [said, setSaid] = useState('');
  const menuId = useId();
  // The latest export's outcome is said, and none once the view is gone.
  const token = useRef(0);
  useEffect(
    () => () => {
      // Moves the number past that of a pending run, so its answer fails the comparison in `run`
      // and sets no state.
      token.current++;
    },
    [],
  );

  const run = async (kind: Kind) => {
    setAnchor(null);
    // The range can become null while the menu is open, after the button was already pressed.
    if (!range) return;
    // The first run gets 1; unmounting makes the counter 2, and the answer to run 1 is ignored.
    const mine = ++token.current;
    setRunning(true);
    setSaid('');
    let text: string;
    try {
      const outcome = await (kind === 'csv' ? db.exportCsv(range) : db.exportSpreadsheet(range));
      text = exportOutcomeText(outcome);
    } catch (error) {
      // A failure becomes text too, so the lines below run either way and the button is released.
      text = EXPORT_PERIOD_TEXTS.failed(describeError(error));
    }
    // Has to precede both setters, or an outdated run would release the button and overwrite the
    // status of a newer one.
    if (mine !== token.current) return;
    setRunning(false);
    setSaid(text);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Button
        size="small"
        variant="outlined"
        startIcon={<FileDownloadIcon />}
        disabled={!range || running}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        {EXPORT_PERIOD_TEXTS.button}
      </Button>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        disablePortal
      >
        <MenuItem onClick={() => void run('csv')}>{EXPORT_PERIOD_TEXTS.csv}</MenuItem>
        <MenuItem onClick={() => void run('spreadsheet')}>{EXPORT_PERIOD_TEXTS.spreadsheet}</MenuItem>
      </Menu>
      <Typography variant="body2" role="status" data-testid="explorer-export-status">
        {said}
      </Typography>
    </Box>
  );
}
