/*
 * Draws the notice entirely from the route's input, then offers three actions below it. Sharing
 * goes through submit and runs in a fixed chain: the mounted card becomes a PNG, the PNG becomes a
 * PDF, and the PDF is passed to the share step under a name built from the client id and the time.
 * Copying the link is independent of that chain and can happen while it runs. The ref on the card
 * is the link between drawing and sharing, so the card has to be mounted when the capture starts.
 * Messages are shown only while the screen is still mounted.
 */
import React, { useRef } from 'react';
import { ActivityIndicator, type HostInstance, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouteChannel } from '../navigation/results';
import { config } from '../config';
import { ServiceException, failureText } from '../services/ServiceException';
import { showError, showSuccess } from '../components/Snackbar';
import { useSubmit } from '../hooks/useSubmit';
import { Gradient, brandDiagonal } from '../components/Gradient';
import { captureToPng } from '../platform/capture';
import { buildNoticePdf } from '../platform/pdf';
import { shareFile } from '../platform/share';
import { copyText } from '../platform/clipboard';
import { palette } from '../theme/palette';
import { clientPortalUrl, formatDate, formatDateTime, pdfFileName } from './DemandNotice/format';
import { formatMoney } from '../format/numbers';

// The demand notice for a registration just booked: a card with the client's particulars,
// the ad photograph, its dimensions and the amount due. The card can be shared as a
// one-page PDF holding a picture of it, the client's portal link can be copied, and "Done"
// hands the opener's summary object back unchanged.

const CAPTURE_PIXEL_RATIO = 3.0;

/** A local file path as an image source: a bare absolute path is read as a file:// URI. */
function photoUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export default function DemandNoticeScreen(): React.JSX.Element {
  const { input, finish, close } = useRouteChannel<'DemandNotice'>();
  // The busy flag covers the PDF chain only; copying the link does not set it.
  const { busy: isGenerating, isMounted, submit } = useSubmit();
  // Attached to the card itself, inside the shadow wrapper, so the picture is taken of the card
  // without the wrapper or the buttons.
  const noticeKey = useRef<HostInstance>(null);

  // Takes the picture of the mounted card as PNG bytes. It does not show an error itself: it
  // rethrows, so that generateAndSharePdf reports every failure of the chain in one place.
  const captureDemandNotice = async (): Promise<Uint8Array> => {
    try {
      return await captureToPng(noticeKey, CAPTURE_PIXEL_RATIO);
    } catch (e) {
      // Names the step that failed, which lets a capture problem be told apart from a failure to
      // build or share the PDF.
      throw new ServiceException('Failed to capture demand notice: ' + failureText(e));
    }
  };

  // There is nothing to check before starting, so the first callback accepts at once. The work
  // returns no value on success or failure: the notice stays open and can be shared again.
  const generateAndSharePdf = () =>
    submit(
      () => true,
      async () => {
        // One try covers all three steps, because each needs the result of the one before; a
        // failed capture means that no PDF is built and nothing is shared.
        try {
          const png = await captureDemandNotice();
          const pdf = await buildNoticePdf(png);
          // The time in the name is read here, after the PDF has been built, so it can be later
          // than the time printed on the card. For the id "a/b" and the time 1700000000000 the
          // name is "demand_notice_a_b_1700000000000.pdf".
          await shareFile(pdf, pdfFileName(input.clientId, Date.now()), 'application/pdf');
          // Reached only once shareFile has resolved. The screen may have been closed in the
          // meantime, hence the check before the message.
          if (isMounted()) showSuccess('PDF ready to share!', 2000);
        } catch (e) {
          if (isMounted()) showError('Failed to generate PDF: ' + failureText(e), 3000);
        }
      },
    );

  // Runs outside submit, so it neither waits for a PDF in progress nor disables the share button.
  const copyLink = async () => {
    try {
      // The link is built inside the try on purpose: clientPortalUrl throws for the ids "", "."
      // and "..", and that then appears as a failed copy with nothing written to the clipboard. An
      // id "ab/c" ends the link with "/client/ab%2Fc".
      await copyText(clientPortalUrl(config.clientPortalOrigin, input.clientId));
      if (isMounted()) showSuccess('Portal link copied to clipboard!', 2000);
    } catch (e) {
      if (isMounted()) showError('Failed to copy link: ' + failureText(e), 3000);
    }
  };

  // One line of the particulars. The given testID marks the row and the value gets the same id
  // with "-value" added, so "demand-notice-client-id" leads to "demand-notice-client-id-value".
  // The colon is added here; callers pass the bare label.
  const buildInfoRow = (label: string, value: string, testID: string) => (
    <View style={styles.infoRow} testID={testID}>
      <Text style={styles.infoLabel}>{`${label}:`}</Text>
      <Text style={styles.infoValue} testID={`${testID}-value`}>
        {value}
      </Text>
    </View>
  );

  // One column of the dimensions box. Unlike in buildInfoRow, the testID sits directly on the
  // value, with no suffix. The caller joins number and unit, so "10" and "ft" arrive as "10 ft".
  const buildDimensionInfo = (label: string, value: string, testID: string) => (
    <View style={styles.dimension}>
      <Text style={styles.dimensionLabel}>{label}</Text>
      <Text style={styles.dimensionValue} testID={testID}>
        {value}
      </Text>
    </View>
  );

  // Called as a plain function during render, not used as a component. A component declared in
  // here would be a new type at every render, so React would remount the card each time, reload
  // its photograph and reattach the ref.
  const buildDemandNotice = () => {
    // Both dates are read from the clock each time the card is drawn.
    const now = new Date();
    // The single reading of the clock serves both the badge and the footer, so they cannot show
    // different days on one card. The capture target has collapsable off because Android may
    // otherwise flatten a view that only does layout, leaving the ref without a native view to
    // picture.
    return (
      <View style={styles.cardShadow}>
        <View ref={noticeKey} collapsable={false} style={styles.card} testID="demand-notice-card">
          <Gradient {...brandDiagonal} style={styles.header}>
            <View style={styles.headerRow}>
              <View style={styles.headerTile}>
                <MaterialCommunityIcons name="receipt" size={28} color={palette.brand} />
              </View>
              <View style={styles.headerTitles}>
                <Text style={styles.headerTitle}>DEMAND NOTICE</Text>
                <Text style={styles.headerSubtitle}>Client Registration</Text>
              </View>
            </View>
            <View style={styles.dateBadge}>
              <Text style={styles.dateBadgeText} testID="demand-notice-date">
                {`Notice Date: ${formatDate(now)}`}
              </Text>
            </View>
          </Gradient>

          <View style={styles.body}>
            <Text style={styles.heading}>Client Information</Text>
            {buildInfoRow('Client Name', input.clientName, 'demand-notice-client-name')}
            {buildInfoRow('Client Type', input.clientType, 'demand-notice-client-type')}
            {buildInfoRow('Email Address', input.clientEmail, 'demand-notice-client-email')}
            {buildInfoRow('Phone Number', input.clientPhone, 'demand-notice-client-phone')}
            {buildInfoRow('Client ID', input.clientId, 'demand-notice-client-id')}

            <View style={styles.divider} />

            <Text style={styles.heading}>Advertisement Details</Text>
            <Image
              source={{ uri: photoUri(input.adImagePath) }}
              style={styles.photo}
              resizeMode="cover"
              accessibilityLabel="Advertisement photograph"
              testID="demand-notice-photo"
            />

            <View style={styles.dimensions}>
              <Text style={styles.dimensionsHeading}>Dimensions</Text>
              <View style={styles.dimensionColumns}>
                {buildDimensionInfo('Width', `${input.adWidth} ${input.adDimensionUnit}`, 'demand-notice-width')}
                {buildDimensionInfo('Height', `${input.adHeight} ${input.adDimensionUnit}`, 'demand-notice-height')}
              </View>
            </View>

            <Gradient {...brandDiagonal} style={styles.total}>
              <Text style={styles.totalLabel}>Total Amount Due</Text>
              <Text style={styles.totalAmount} testID="demand-notice-total">
                {formatMoney(input.price)}
              </Text>
            </Gradient>
          </View>

          <View style={styles.footer}>
            <Text style={styles.footerThanks}>Thank you for choosing our services</Text>
            <Text style={styles.footerGenerated} testID="demand-notice-generated">
              {`Generated on ${formatDateTime(now)}`}
            </Text>
          </View>
        </View>
      </View>
    );
  };

  // Only the share button is disabled while a PDF is being made; its label, spinner and
  // accessibility state all follow the same flag. Done passes the opener's adData to finish,
  // whereas the back arrow in the app bar calls close without it.
  const buildActionButtons = () => (
    <View style={styles.actions}>
      <Pressable
        onPress={generateAndSharePdf}
        disabled={isGenerating}
        accessibilityRole="button"
        accessibilityLabel={isGenerating ? 'Generating PDF...' : 'Share as PDF'}
        accessibilityState={{ disabled: isGenerating, busy: isGenerating }}
        style={({ pressed }) => [styles.shareButton, isGenerating && styles.shareButtonBusy, pressed && styles.pressed]}
        testID="demand-notice-share"
      >
        {isGenerating ? (
          <ActivityIndicator size="small" color={palette.white} testID="demand-notice-share-spinner" />
        ) : (
          <MaterialCommunityIcons name="file-pdf-box" size={22} color={palette.white} />
        )}
        <Text style={styles.shareText}>{isGenerating ? 'Generating PDF...' : 'Share as PDF'}</Text>
      </Pressable>
      <Button
        mode="outlined"
        icon="link-variant"
        onPress={copyLink}
        textColor={palette.brand}
        style={styles.copyButton}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
        accessibilityLabel="Copy Portal Link"
        testID="demand-notice-copy-link"
      >
        Copy Portal Link
      </Button>
      <Button
        mode="text"
        onPress={() => finish(input.adData)}
        textColor={palette.textGrey}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
        accessibilityLabel="Done"
        testID="demand-notice-done"
      >
        Done
      </Button>
    </View>
  );

  // A ScrollView mounts all its children at once, so the whole card exists for the capture even
  // when part of it is scrolled out of view; a virtualised list would not promise that. The
  // buttons are siblings of the card, which keeps them out of the PDF.
  return (
    <View style={styles.screen} testID="demand-notice-screen">
      <Appbar.Header style={styles.appBar} elevated={false}>
        {/* An action with the arrow rather than BackAction, whose own glyph the web announces as an unnamed image. */}
        <Appbar.Action
          icon="arrow-left"
          isLeading
          onPress={close}
          color={palette.white}
          accessibilityLabel="Back"
          style={styles.backTarget}
          testID="demand-notice-back"
        />
        <Appbar.Content title="Demand Notice" titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      <ScrollView style={styles.flex} contentContainerStyle={styles.page} testID="demand-notice-scroll">
        {buildDemandNotice()}
        {buildActionButtons()}
      </ScrollView>
    </View>
  );
}

/**
 * Shadow and clipping are on separate views: the card needs overflow "hidden" to round the corners
 * of its header and footer, but on iOS that would also cut off a shadow set on the same view. Both
 * use radius 16 so their outlines match. The fixed label width of 110 lines up the values in one
 * column, and long values wrap within the remaining width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  flex: { flex: 1 },
  appBar: { backgroundColor: palette.brand },
  backTarget: { width: 48, height: 48, borderRadius: 24 },
  appBarTitle: { color: palette.white, fontWeight: '600' },
  page: { padding: 16, paddingBottom: 32 },

  cardShadow: {
    borderRadius: 16,
    backgroundColor: palette.white,
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  card: { borderRadius: 16, overflow: 'hidden', backgroundColor: palette.white },

  header: { padding: 20 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerTile: {
    width: 52,
    height: 52,
    borderRadius: 12,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitles: { marginLeft: 14, flex: 1 },
  headerTitle: { color: palette.white, fontSize: 20, fontWeight: 'bold', letterSpacing: 1 },
  headerSubtitle: { color: palette.paleGreen, fontSize: 14, marginTop: 2 },
  dateBadge: {
    alignSelf: 'flex-start',
    marginTop: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: palette.gold,
  },
  dateBadgeText: { color: palette.white, fontSize: 13, fontWeight: '600' },

  body: { padding: 20 },
  heading: { color: palette.textDark, fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  infoRow: { flexDirection: 'row', marginBottom: 10 },
  infoLabel: { width: 110, color: palette.textGrey, fontSize: 14 },
  infoValue: { flex: 1, color: palette.textDark, fontSize: 14, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginVertical: 16 },

  photo: { width: '100%', height: 200, borderRadius: 12, backgroundColor: palette.boxGrey },

  dimensions: { marginTop: 16, padding: 16, borderRadius: 12, backgroundColor: palette.boxGrey },
  dimensionsHeading: { color: palette.textDark, fontSize: 14, fontWeight: 'bold', marginBottom: 10 },
  dimensionColumns: { flexDirection: 'row' },
  dimension: { flex: 1 },
  dimensionLabel: { color: palette.textGrey, fontSize: 12, marginBottom: 4 },
  dimensionValue: { color: palette.textDark, fontSize: 15, fontWeight: '600' },

  total: { marginTop: 16, padding: 20, borderRadius: 12 },
  totalLabel: { color: palette.paleGreen, fontSize: 14 },
  totalAmount: { color: palette.white, fontSize: 28, fontWeight: 'bold', marginTop: 6 },

  footer: {
    padding: 16,
    alignItems: 'center',
    backgroundColor: palette.footerGrey,
    borderTopWidth: 1,
    borderTopColor: palette.border,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
  },
  footerThanks: { color: palette.textGrey, fontSize: 13, fontStyle: 'italic' },
  footerGenerated: { color: palette.lightGrey, fontSize: 11, marginTop: 4 },

  actions: { marginTop: 24, gap: 12 },
  shareButton: {
    minHeight: 52,
    borderRadius: 12,
    backgroundColor: palette.brand,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  shareButtonBusy: { opacity: 0.7 },
  pressed: { opacity: 0.85 },
  shareText: { color: palette.white, fontSize: 16, fontWeight: '600' },
  copyButton: { borderColor: palette.brand, borderWidth: 1.5, borderRadius: 12 },
  buttonContent: { minHeight: 52 },
  buttonLabel: { fontSize: 16 },
});
