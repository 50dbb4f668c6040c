/*
 * Checks when a sheet's content is on screen across opening, closing and reopening, for a sheet
 * driven by a `visible` flag and for one driven by a control object. Closing takes two steps in
 * these tests: a state change asks for it, then a call of the modal's `onDismiss` prop ends it.
 * The assertions between the two steps pin that the content stays rendered while the sheet is
 * closing.
 */
import React, { useState } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { AppSheet, useSheetControl, type SheetControl } from '../AppSheet';

// The library's test double never reports a close; the sheet's own onDismiss stands in
// for the end of the slide-out.
function finishClosing(): Promise<void> {
  // Throws unless exactly one modal is mounted, so call this only between an opening and the end
  // of its close.
  const modal = screen.UNSAFE_getByType(BottomSheetModal);
  return act(async () => modal.props.onDismiss());
}

describe('AppSheet with visible', () => {
  it('mounts when shown, keeps its content while closing, and unmounts once closed', async () => {
    const onDismiss = jest.fn();
    let setVisible: (v: boolean) => void = () => undefined;
    function Host() {
      const [visible, set] = useState(false);
      // Hands the setter to the test body, which flips the flag from outside the component.
      setVisible = set;
      return (
        <AppSheet visible={visible} onDismiss={onDismiss}>
          <Text>content</Text>
        </AppSheet>
      );
    }
    render(<Host />);
    expect(screen.UNSAFE_queryAllByType(BottomSheetModal)).toHaveLength(0);
    act(() => setVisible(true));
    expect(screen.getByText('content')).toBeTruthy();
    act(() => setVisible(false));
    expect(screen.getByText('content')).toBeTruthy();
    await finishClosing();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('content')).toBeNull();
    act(() => setVisible(true));
    expect(screen.getByText('content')).toBeTruthy();
  });
});

describe('AppSheet with a control object', () => {
  let control: SheetControl<string>;
  function Host() {
    // Reassigned on each render, so the tests read the latest `visible` and `value` after an
    // `act`.
    control = useSheetControl<string>();
    return <AppSheet control={control}>{control.value ? <Text>{`shows ${control.value}`}</Text> : null}</AppSheet>;
  }

  it('keeps the opening value while closing and drops it once closed', async () => {
    render(<Host />);
    expect(screen.UNSAFE_queryAllByType(BottomSheetModal)).toHaveLength(0);
    act(() => control.open('a'));
    expect(screen.getByText('shows a')).toBeTruthy();
    act(() => control.close());
    expect(control.visible).toBe(false);
    expect(screen.getByText('shows a')).toBeTruthy();
    await finishClosing();
    expect(control.value).toBeUndefined();
    expect(screen.UNSAFE_queryAllByType(BottomSheetModal)).toHaveLength(0);
  });

  it('mounts a fresh sheet for an opening made while the last one slides out, which its late close does not remove', async () => {
    render(<Host />);
    act(() => control.open('a'));
    const first = screen.UNSAFE_getByType(BottomSheetModal);
    // Taken before the second opening, because a later lookup would find the new sheet and its
    // handler instead.
    const closeOfFirst = first.props.onDismiss as () => void;
    act(() => control.close());
    act(() => control.open('b'));
    const second = screen.UNSAFE_getByType(BottomSheetModal);
    expect(second.instance).not.toBe(first.instance);
    expect(screen.getByText('shows b')).toBeTruthy();
    act(() => closeOfFirst());
    expect(screen.getByText('shows b')).toBeTruthy();
    expect(control.visible).toBe(true);
  });
});
