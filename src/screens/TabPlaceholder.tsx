import Typography from '@mui/material/Typography';

/** Stands in for a tab that is not built yet. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <Typography sx={{ p: 2 }} color="text.secondary" data-testid="tab-placeholder">
      {title}
    </Typography>
  );
}
