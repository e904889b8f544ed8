// The icon of each appearance: a clock, a sun outline, a moon outline.
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import type { ReactNode } from 'react';
import { APPEARANCES, type AppearanceMember } from './appearance';
import type { AppearanceEntry } from './appearance-context';

export function appearanceIcon(member: AppearanceMember): ReactNode {
  switch (member.icon) {
    case 'clock':
      return <AccessTimeRounded />;
    case 'sun':
      return <LightModeOutlined />;
    case 'moon':
      return <DarkModeOutlined />;
  }
}

export const APPEARANCE_ENTRIES: readonly AppearanceEntry[] = Object.freeze(
  APPEARANCES.map((member) => Object.freeze({ ...member, iconElement: appearanceIcon(member) })),
);
