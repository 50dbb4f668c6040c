import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { palette } from '../theme/palette';

// A modal bottom sheet with rounded top corners. With several snap points it can be
// dragged between them (e.g. 50 %, 70 %, 90 % opening at 70 %); a tap on the backdrop or a
// drag down closes it. Content scrolls unless `scrollable` is false.
//
// The sheet stays mounted from the moment it is shown until it reports that it has closed,
// so it slides out with its content. A sheet is only ever mounted to be presented: one
// mounted while hidden would be dismissed before its first presentation. Callers either
// pass `visible` (and hear `onDismiss` once it has closed) or a control object from
// `useSheetControl`, which also keeps the value the sheet was opened with.
type SheetLook = {
  snapPoints?: string[];
  initialIndex?: number;
  scrollable?: boolean;
  testID?: string;
  children: React.ReactNode;
};

export type AppSheetProps = SheetLook &
  (
    | { visible: boolean; onDismiss: () => void; control?: never }
    | { control: SheetPresence; onDismiss?: () => void; visible?: never }
  );

/** The part of a `SheetControl` the sheet itself reads. */
export type SheetPresence = {
  readonly value: unknown;
  readonly visible: boolean;
  readonly opening: number;
  readonly dismissed: (opening: number) => void;
};

/** A sheet opened with a value: the value stays until the sheet has finished closing. */
export type SheetControl<T> = SheetPresence & {
  /** The value of the latest opening, kept while the sheet slides out; then undefined. */
  readonly value: T | undefined;
  readonly open: (value: T) => void;
  readonly close: () => void;
};

/** Each opening mounts a sheet afresh; one still sliding out when another opens is dropped. */
export function useSheetControl<T>(): SheetControl<T> {
  const [state, setState] = useState<{ value: T | undefined; visible: boolean; opening: number }>({
    value: undefined,
    visible: false,
    opening: 0,
  });
  const open = useCallback((value: T) => setState((s) => ({ value, visible: true, opening: s.opening + 1 })), []);
  const close = useCallback(() => setState((s) => (s.visible ? { ...s, visible: false } : s)), []);
  const dismissed = useCallback(
    (opening: number) => setState((s) => (s.opening === opening ? { ...s, value: undefined, visible: false } : s)),
    [],
  );
  return { ...state, open, close, dismissed };
}

/** Mounted from being shown until closed: `rendered`, and `onDismissed` to call on close. */
function useSheetPresence(visible: boolean): { rendered: boolean; onDismissed: () => void } {
  const [mounted, setMounted] = useState(visible);
  // Shown again: mount now (adjusting state during render, without an effect's extra pass).
  if (visible && !mounted) setMounted(true);
  return { rendered: mounted || visible, onDismissed: useCallback(() => setMounted(false), []) };
}

export function AppSheet(props: AppSheetProps): React.JSX.Element | null {
  const { control, visible, onDismiss, ...look } = props;
  if (control) {
    if (control.value === undefined) return null;
    const { opening } = control;
    return (
      <ModalSheet
        key={opening}
        {...look}
        visible={control.visible}
        onDismiss={() => {
          control.dismissed(opening);
          onDismiss?.();
        }}
      />
    );
  }
  return <VisibleSheet {...look} visible={visible} onDismiss={onDismiss} />;
}

function VisibleSheet({
  visible,
  onDismiss,
  ...look
}: SheetLook & { visible: boolean; onDismiss: () => void }): React.JSX.Element | null {
  const presence = useSheetPresence(visible);
  if (!presence.rendered) return null;
  return (
    <ModalSheet
      {...look}
      visible={visible}
      onDismiss={() => {
        onDismiss();
        presence.onDismissed();
      }}
    />
  );
}

function ModalSheet({
  visible,
  onDismiss,
  snapPoints,
  initialIndex = 0,
  scrollable = true,
  testID,
  children,
}: SheetLook & { visible: boolean; onDismiss: () => void }): React.JSX.Element {
  const ref = useRef<BottomSheetModal>(null);
  // Callers pass a fresh array each render; the sheet gets a new one only when a point changes.
  const pointsKey = snapPoints ? JSON.stringify(snapPoints) : undefined;
  const points = useMemo(() => (pointsKey === undefined ? undefined : (JSON.parse(pointsKey) as string[])), [pointsKey]);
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
      backgroundComponent={SheetBackground}
      handleComponent={SheetHandle}
      // The library marks the sheet, its background and its handle as sliders without a
      // value, which screen readers announce as broken controls; the sheet is a plain
      // container here (dragging stays a pointer gesture).
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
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

function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps): React.JSX.Element {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

function SheetHandle(props: BottomSheetHandleProps): React.JSX.Element {
  return (
    <BottomSheetHandle
      {...props}
      indicatorStyle={styles.handle}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
    />
  );
}

const styles = StyleSheet.create({
  background: { borderTopLeftRadius: 24, borderTopRightRadius: 24, backgroundColor: palette.white },
  handle: { backgroundColor: palette.border, width: 40 },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
});
