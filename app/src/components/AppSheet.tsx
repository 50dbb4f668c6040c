import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { palette } from '../theme/palette';

// A modal bottom sheet with rounded top corners. With several snap points it can be
// dragged between them (e.g. 50 %, 70 %, 90 % opening at 70 %); a tap on the backdrop or a
// drag down closes it. Content scrolls unless `scrollable` is false.
export type AppSheetProps = {
  visible: boolean;
  onDismiss: () => void;
  snapPoints?: string[];
  initialIndex?: number;
  scrollable?: boolean;
  testID?: string;
  children: React.ReactNode;
};

export function AppSheet({
  visible,
  onDismiss,
  snapPoints,
  initialIndex = 0,
  scrollable = true,
  testID,
  children,
}: AppSheetProps): React.JSX.Element {
  const ref = useRef<BottomSheetModal>(null);
  const points = useMemo(() => snapPoints, [snapPoints?.join('|')]); // eslint-disable-line react-hooks/exhaustive-deps
  const presented = useRef(false);

  useEffect(() => {
    if (visible) {
      presented.current = true;
      ref.current?.present();
    } else if (presented.current) {
      // A dismiss() before the first present() would cancel every later present().
      presented.current = false;
      ref.current?.dismiss();
    }
  }, [visible]);

  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />
    ),
    [],
  );

  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={points}
      index={initialIndex}
      enableDynamicSizing={!points}
      enablePanDownToClose
      backdropComponent={renderBackdrop}
      onDismiss={() => {
        presented.current = false;
        onDismiss();
      }}
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
    >
      {scrollable ? (
        <BottomSheetScrollView contentContainerStyle={styles.content} testID={testID}>
          {children}
        </BottomSheetScrollView>
      ) : (
        children
      )}
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  background: { borderTopLeftRadius: 24, borderTopRightRadius: 24, backgroundColor: palette.white },
  handle: { backgroundColor: palette.border, width: 40 },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
});
