// A white square button holding one icon, with its label for assistive technology; never smaller than
// 44 × 44 points.
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

import { AppColors } from '../configuration/styleguide.ts';

export interface SquareIconButtonProps {
  label: string;
  icon: ReactNode;
  onPressed: () => void;
  /** Side in points; 50 when not given. */
  size?: number;
  radius?: number;
  raised?: boolean;
}

export function SquareIconButton({
  label,
  icon,
  onPressed,
  size = 50,
  radius = 5,
  raised = false,
}: SquareIconButtonProps) {
  const side = Math.max(size, 44);
  return (
    <ButtonBase
      aria-label={label}
      onClick={onPressed}
      sx={{
        width: side,
        height: side,
        flex: 'none',
        bgcolor: AppColors.white,
        borderRadius: `${radius}px`,
        boxShadow: raised ? 2 : 0,
        color: AppColors.black87,
      }}
    >
      {icon}
    </ButtonBase>
  );
}
