import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { describeError } from '../../lib/errors';
import { createAppTheme } from '../ui/theme';

/** Shown instead of the app when the database cannot be opened. */
export function StartupError({
  error,
  title = 'Nao foi possivel abrir o banco de dados',
}: {
  error: unknown;
  title?: string;
}) {
  const theme = useMemo(createAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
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
    </ThemeProvider>
  );
}
