// Decides which top-level screen is shown.
import { Box, Typography } from '@mui/material';

export function Gate() {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h5" sx={{ fontWeight: 700 }}>دخول المناديب</Typography>
    </Box>
  );
}
