// Fixed lists of the app's views: the entries of the home page's sliding menu.
import type { SvgIconComponent } from '@mui/icons-material';
import DirectionsBikeOutlinedIcon from '@mui/icons-material/DirectionsBikeOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import SubdirectoryArrowLeftIcon from '@mui/icons-material/SubdirectoryArrowLeft';

/** The titles of the menu entries; each one's action is chosen by its exact title. */
export const MENU_TITLES = ['Order History', 'Support', 'Become A Driver', 'Sign Out'] as const;
export type MenuTitle = (typeof MENU_TITLES)[number];

export interface MenuItem {
  title: MenuTitle;
  icon: SvgIconComponent;
}

export class Lists {
  /** The sliding menu's entries, in their order. */
  static readonly drawerItems: readonly MenuItem[] = [
    { title: 'Order History', icon: HistoryIcon },
    { title: 'Support', icon: PersonPinIcon },
    { title: 'Become A Driver', icon: DirectionsBikeOutlinedIcon },
    { title: 'Sign Out', icon: SubdirectoryArrowLeftIcon },
  ];
}
