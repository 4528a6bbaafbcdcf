// The header bar of the profile and driver-application screens: the yellow band with the back arrow,
// the screen's title and, on the right, an optional action text.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';

import { AppColors, headerGradient } from '../../configuration/styleguide.ts';

/**
 * Holds no state: both callbacks go straight to the buttons, and the caller decides what they do
 * and when the action is disabled.
 */
export function FormHeader({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  /**
   * Left out, no button is rendered and the title takes the free width. With `disabled` omitted
   * the button stays enabled.
   */
  action?: { label: string; onPressed: () => void; disabled?: boolean };
}) {
  // The title's `flex: 1` is what pushes the action to the right edge. The arrow has no text, so
  // it needs its "Back" label for screen readers, while the action is named by its visible label.
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 8px',
        minHeight: 56,
        background: headerGradient,
      }}
    >
      <IconButton aria-label="Back" onClick={onBack} sx={{ width: 48, height: 48 }}>
        <ArrowBackIcon sx={{ fontSize: 28, color: AppColors.deepPurple }} />
      </IconButton>
      <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 700, color: AppColors.onYellow }}>
        {title}
      </h1>
      {action !== undefined && (
        <ButtonBase
          onClick={action.onPressed}
          disabled={action.disabled}
          sx={{
            minWidth: 64,
            minHeight: 48,
            px: 1.5,
            borderRadius: '8px',
            fontFamily: 'inherit',
            fontSize: 17,
            fontWeight: 700,
            color: AppColors.onYellow,
          }}
        >
          {action.label}
        </ButtonBase>
      )}
    </header>
  );
}
