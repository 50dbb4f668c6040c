import type React from 'react';
import type { MaterialCommunityIcons } from '@expo/vector-icons';

/** The name of a Material Community icon, as the icon components take it. */
export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
