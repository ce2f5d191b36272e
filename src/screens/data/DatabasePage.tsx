import DownloadIcon from '@mui/icons-material/Download';
import StorageIcon from '@mui/icons-material/Storage';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { memo, useEffect, useRef, useState } from 'react';
import { describeError } from '../../lib/errors';
import { AirDatabase } from '../../store/AirDatabase';
import { useShowMessage } from '../ui/messages';

/**
 * The record count and the CSV export. The count is read once each time the tab opens; the
 * controller's announcements do not reach it.
 */
export const DatabasePage = memo(function DatabasePage() {
  const [count, setCount] = useState(0);
  const onScreen = useRef(false);
  const showMessage = useShowMessage();

  useEffect(() => {
    onScreen.current = true;
    let current = true;
    AirDatabase.instance.count().then(
      (n) => {
        if (current) setCount(n);
      },
      // A failed count keeps showing 0.
      () => {},
    );
    return () => {
      current = false;
      onScreen.current = false;
    };
  }, []);

  const exportCsv = async () => {
    try {
      await AirDatabase.instance.exportCsv();
    } catch (error) {
      // An export that outlives the tab still finishes; only its message is dropped.
      if (onScreen.current) showMessage(describeError(error));
    }
  };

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
        onClick={() => void exportCsv()}
        sx={{ alignSelf: 'center' }}
      >
        Exportar CSV
      </Button>
    </Box>
  );
});
