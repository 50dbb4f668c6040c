/*
 * Shows a single photograph above the page on a nearly black backdrop, with a close button on top
 * of it. The parent owns the state: a defined path makes the modal visible, and both dismissing it
 * and pressing the button call onClose, which must clear the path.
 */
import React from 'react';
import { Pressable } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ZoomableImage, overlayButton } from '../../components/ZoomableImage';
import { palette, withOpacity } from '../../theme/palette';
import { styles } from './styles';

// ---------------------------------------------------------------------------
// Full-size photograph: pinch and drag on touch screens; wheel and buttons with a mouse.

export function FullImageDialog({ path, onClose }: { path: string | undefined; onClose: () => void }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  // The path is also the key of ZoomableImage, so a different photo mounts a new instance and
  // inherits no zoom or drag position from the last one.
  return (
    <Portal>
      <Modal
        visible={path !== undefined}
        onDismiss={onClose}
        theme={{ colors: { backdrop: withOpacity(palette.black, 0.9) } }}
        style={[styles.fullWrapper, { marginTop: insets.top + 20, marginBottom: insets.bottom + 20 }]}
        contentContainerStyle={styles.fullContent}
        testID="full-image"
      >
        <ZoomableImage key={path ?? ''} uri={path} />
        <Pressable
          onPress={onClose}
          style={[overlayButton, styles.fullClose]}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="full-image-close"
        >
          <MaterialCommunityIcons name="close" size={22} color={palette.white} />
        </Pressable>
      </Modal>
    </Portal>
  );
}
