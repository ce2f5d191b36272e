import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { describeError } from '../../lib/errors';
import { STARTUP_TEXTS } from '../dialogs/texts';
import { AppThemeProvider } from '../ui/themeChoice';

/** Shown instead of the app when the database cannot be opened. */
export function StartupError({
  error,
  title = STARTUP_TEXTS.databaseNotOpened,
}: {
  error: unknown;
  title?: string;
}) {
  // The stored choice cannot be read without the database: the system's appearance.
  return (
    <AppThemeProvider settings={null}>
      <Box
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 4,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
        <Typography variant="h6">{title}</Typography>
        <Typography color="text.secondary" sx={{ maxWidth: 480, wordBreak: 'break-word' }}>
          {describeError(error)}
        </Typography>
      </Box>
    </AppThemeProvider>
  );
}
