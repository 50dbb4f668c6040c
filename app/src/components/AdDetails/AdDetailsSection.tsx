/*
 * Renders the ad catalogue cascade (category, type, option) with a panel for the chosen option,
 * and a photograph card with the sheet that picks its source. Both exported components hold no
 * state: lists, selections, loading flags and sheet visibility are read from the `AdDetails`
 * object, and taps go back through its callbacks, which lead to the next render. A type or option
 * drop-down appears once the level above it has a selection. Hints, enabling and spinners come
 * from `dropdownStates`, so differences between hosts stay out of the markup.
 */
import React from 'react';
import { Image, Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { AdCategoryLookup } from '../../models/AdCategory';
import { formatDecimal } from '../../format/numbers';
import { type PhotoSource } from '../../platform/imagePicker';
import { AppSheet } from '../AppSheet';
import { palette } from '../../theme/palette';
import type { IconName } from '../IconName';
import { Dropdown, type DropdownState } from '../form/Dropdown';
import { styles } from '../form/styles';
import { HOSTS, dropdownStates, formatLookupEntry } from './dropdownStates';
import type { AdDetails } from '../../hooks/useAdDetails';

// ---------------------------------------------------------------------------
// The section: the cascade and the chosen option's panel

/** The three drop-downs and the option details panel, in the host's form. */
export function AdDetailsSection({ details }: { details: AdDetails }): React.JSX.Element {
  // All three states are computed from one snapshot, including those of drop-downs that are not
  // rendered yet. With `isLoading` true, CreateAdScreen's type drop-down gets a spinner, while
  // AddClientScreen ignores that flag.
  const states = dropdownStates(details);
  return (
    <View testID="ad-details-section">
      {buildCategoryDropdown(details, states.category)}
      {details.selectedCategoryId !== undefined ? buildTypeDropdown(details, states.type) : null}
      {details.selectedTypeId !== undefined ? buildLookupDropdown(details, states.lookup) : null}
      {details.selectedLookup ? buildLookupDetails(details.selectedLookup) : null}
    </View>
  );
}

/**
 * `void` drops the promise of the selection callback, so nothing here waits for the request or
 * catches its failure; the callback has to deal with both.
 */
function buildCategoryDropdown(d: AdDetails, state: DropdownState): React.JSX.Element {
  return (
    <Dropdown
      caption="Ad Category"
      icon="shape-outline"
      state={state}
      entries={d.categories.map((c) => ({ value: c.id, label: c.name }))}
      value={d.selectedCategoryId}
      onSelect={(id) => void d.onCategorySelected(id)}
      testID="ad-category"
    />
  );
}

/**
 * The icon follows the host: `palette-swatch-outline` for AddClientScreen, `layers-outline` for
 * CreateAdScreen.
 */
function buildTypeDropdown(d: AdDetails, state: DropdownState): React.JSX.Element {
  return (
    <Dropdown
      caption="Ad Type"
      icon={HOSTS[d.host].typeIcon}
      state={state}
      entries={d.types.map((t) => ({ value: t.id, label: t.name }))}
      value={d.selectedTypeId}
      onSelect={(id) => void d.onTypeSelected(id)}
      testID="ad-type"
    />
  );
}

/**
 * Entries carry the full option text, such as "Large - Lekki (USD 1500.5/Weekly)", so options of
 * equal size can still be told apart by place or price.
 */
function buildLookupDropdown(d: AdDetails, state: DropdownState): React.JSX.Element {
  return (
    <Dropdown
      caption="Ad Option"
      icon="format-list-bulleted"
      state={state}
      entries={d.lookups.map((l) => ({ value: l.id, label: formatLookupEntry(l) }))}
      value={d.selectedLookupId}
      onSelect={(id) => d.onLookupSelected(id)}
      testID="ad-option"
    />
  );
}

/**
 * The tint is the first child so that the texts after it are drawn on top. The price goes through
 * `formatDecimal`, which turns 250 into "NGN 250.0", and an empty note leaves out its line
 * altogether.
 */
function buildLookupDetails(lookup: AdCategoryLookup): React.JSX.Element {
  return (
    <View style={styles.detailsPanel} testID="ad-option-details">
      {/* A light tint laid over white, not over the grey page, so the grey labels stay readable. */}
      <View style={styles.detailsTint} pointerEvents="none" />
      <Text style={styles.detailsTitle}>Selected Ad Details</Text>
      {buildDetailRow('Size', lookup.size.name)}
      {buildDetailRow('Location', lookup.location.name)}
      {buildDetailRow('Measurement Unit', lookup.measurementUnit.name)}
      {buildDetailRow('Time Unit', lookup.timeUnit)}
      {buildDetailRow('Base Price', `${lookup.currency} ${formatDecimal(lookup.price)}`)}
      {lookup.note !== '' ? (
        <Text style={styles.detailsNote} testID="ad-option-note">
          {'Note: ' + lookup.note}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The label is also the key and the end of the test id, so labels must differ within the panel,
 * and renaming one changes the id that tests look up (`ad-option-detail-Base Price`).
 */
function buildDetailRow(label: string, value: string): React.JSX.Element {
  return (
    <View style={styles.detailRow} key={label}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue} testID={`ad-option-detail-${label}`}>
        {value}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// The photograph

/** The photograph card and, when it is tapped, the sheet to choose the photo's source. */
export function AdImageUploadCard({ details }: { details: AdDetails }): React.JSX.Element {
  // The sheet sits beside the card, not inside it, which keeps its entries from being nested in
  // the card's own `Pressable`.
  return (
    <>
      {buildImageUploadCard(details)}
      <ImageSourceSheet details={details} />
    </>
  );
}

function buildImageUploadCard(d: AdDetails): React.JSX.Element {
  // Undefined means no photo yet. The card then needs no explicit label, as screen readers use its
  // texts; with a photo there is no text left to read, hence the label.
  const image = d.selectedImage;
  return (
    <Pressable
      onPress={d.showImageSourceDialog}
      accessibilityRole="button"
      accessibilityLabel={image ? 'Change advertisement image' : undefined}
      style={[styles.imageCard, image ? styles.imageCardChosen : null]}
      testID="ad-image-card"
    >
      {image ? (
        <>
          <Image source={{ uri: image }} style={styles.imagePreview} resizeMode="cover" testID="ad-image-preview" />
          {/* The pencil marks the card as editable; a tap on it is a tap on the card, so the
              card stays the one control (no button nested in a button). */}
          <View style={styles.imageEdit} testID="ad-image-edit">
            <MaterialCommunityIcons name="pencil" size={18} color={palette.brand} />
          </View>
        </>
      ) : (
        <View style={styles.imagePlaceholder}>
          <MaterialCommunityIcons name="image-plus" size={48} color={palette.lightGrey} aria-hidden />
          <Text style={styles.imageTitle}>Add Advertisement Image</Text>
          <Text style={styles.imageSubtitle}>Tap to upload from camera or gallery</Text>
        </View>
      )}
    </Pressable>
  );
}

function ImageSourceSheet({ details }: { details: AdDetails }): React.JSX.Element {
  const { imageSheetVisible, hideImageSourceDialog, pickImage } = details;

  // The pick starts inside the tap itself: browsers open a file chooser only then.
  const choose = (source: PhotoSource) => {
    // Closing comes first but is not awaited, so the pick still runs within the same tap. The
    // sheet slides out by itself meanwhile.
    hideImageSourceDialog();
    // The result is not used here: a picked photo comes back as `details.selectedImage` on a later
    // render.
    void pickImage(source);
  };
  return (
    <AppSheet visible={imageSheetVisible} onDismiss={hideImageSourceDialog}>
      <View style={styles.sheet} testID="image-source-sheet">
        <Text style={styles.sheetTitle}>Add Advertisement Image</Text>
        {buildSourceEntry('Take Photo', 'camera', () => choose('camera'), 'image-source-camera')}
        {buildSourceEntry('Choose from Gallery', 'image-multiple', () => choose('gallery'), 'image-source-gallery')}
      </View>
    </AppSheet>
  );
}

/**
 * Builds one row of the sheet; `style` is a function so that the highlight follows the pressed
 * state without any state kept here.
 */
function buildSourceEntry(label: string, icon: IconName, onPress: () => void, testID: string): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.sheetEntry, pressed && styles.sheetEntryPressed]}
      testID={testID}
    >
      <View style={styles.sheetEntryIcon}>
        <MaterialCommunityIcons name={icon} size={24} color={palette.brand} />
      </View>
      <Text style={styles.sheetEntryText}>{label}</Text>
    </Pressable>
  );
}
