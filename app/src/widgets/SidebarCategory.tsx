// One menu entry of the sliding menu and the drawer: its icon and its title, the whole row one button.
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';

import { AppColors } from '../configuration/styleguide.ts';

export interface SidebarCategoryProps {
  icon: SvgIconComponent;
  title: string;
  onPressed: () => void;
  /** Colour of the icon and the title; black when not given. */
  color?: string;
}

export function SidebarCategory({
  icon: Icon,
  title,
  onPressed,
  color = AppColors.black,
}: SidebarCategoryProps) {
  return (
    <ButtonBase
      onClick={onPressed}
      sx={{
        minHeight: 50,
        gap: '10px',
        px: 1,
        justifyContent: 'flex-start',
        borderRadius: '8px',
        fontFamily: 'inherit',
        fontSize: 18,
        fontWeight: 600,
        color,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 26, color }} />
      {title}
    </ButtonBase>
  );
}
