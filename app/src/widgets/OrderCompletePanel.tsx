// The thank-you panel that fills the tracking screen once the order is complete.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

import { AppColors } from '../configuration/styleguide.ts';

/** "OK" runs `onOk` (the screen ends the order and opens a new cart). */
export function OrderCompletePanel({ panelKey, onOk }: { panelKey: string; onOk: () => void }) {
  // The card's aria-labelledby and the heading's id must be this same text, or the region loses
  // its accessible name. useId keeps it steady across redraws and distinct between two panels
  // given the same panelKey. The key must hold no spaces, since aria-labelledby reads a space as
  // the start of another id.
  const titleId = `${panelKey}-title-${useId()}`;
  // The panel holds no state and does not hide itself: each tap on "OK" calls onOk, and the caller
  // has to take the panel away. The heading needs pre-line, without which its two line breaks
  // would collapse into a single space.
  return (
    <Card
      role="region"
      aria-labelledby={titleId}
      elevation={8}
      sx={{ width: 350, maxWidth: '100%', bgcolor: AppColors.amber, borderRadius: '12px' }}
    >
      <Box sx={{ bgcolor: AppColors.white, display: 'flex', justifyContent: 'center', py: 2 }}>
        <CheckCircleIcon aria-hidden sx={{ fontSize: 72, color: AppColors.black87 }} />
      </Box>
      <Typography
        id={titleId}
        component="h2"
        sx={{
          px: 2.5,
          pt: 2,
          textAlign: 'center',
          fontSize: 17,
          color: AppColors.onYellow,
          whiteSpace: 'pre-line',
        }}
      >
        {'Thank you for ordering from The Zabbo.\n\nPlease rate us on the App Store.'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
        <Button
          onClick={onOk}
          sx={{ minWidth: 88, minHeight: 44, color: AppColors.onYellow, fontWeight: 700, fontSize: 16 }}
        >
          OK
        </Button>
      </Box>
    </Card>
  );
}
