import type React from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, RefreshControlProps, StyleProp, ViewStyle } from 'react-native';

/** Props that a scroll view or list spreads onto itself to take part in pull-to-refresh. */
export type RefreshScrollProps = {
  refreshControl?: React.ReactElement<RefreshControlProps>;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle: number;
};

export type PullToRefreshProps = {
  /** Runs the reload; the indicator shows until the promise settles. */
  onRefresh: () => Promise<unknown> | void;
  /** Further scroll listener of the list (paging, collapsing headers). */
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  colour?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: (scrollProps: RefreshScrollProps) => React.ReactNode;
};
