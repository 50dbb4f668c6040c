import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  ScrollView,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
  type ViewStyle,
} from 'react-native';
import { HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ClientService } from '../../services/ClientService';
import { failureText } from '../../services/ServiceException';
import type { AdCategory, AdCategoryLookup, AdCategoryType } from '../../models/AdCategory';
import { formatDecimal } from '../../format/numbers';
import { pickPhoto, type PhotoSource } from '../../platform/imagePicker';
import { AppSheet, useSheetPresence } from '../../components/AppSheet';
import { decorativeInputIcon } from '../../components/decorative';
import { showError } from '../../components/Snackbar';
import { useIsMounted } from '../../components/useIsMounted';
import { palette, withOpacity } from '../../theme/palette';
import type { IconName } from '../../components/IconName';

// The block of the form that both data-entry screens share: the category → type → option
// cascade, the chosen option's particulars and the advertisement photograph. The state
// and its operations live in the hook `useAdDetails(host)`; the host renders the pieces
// (`AdDetailsSection`, `AdImageUploadCard`) where its form wants them and reads the
// selections when it submits. Where the two hosts differ, `host` selects the behaviour.

export type AdDetailsHost = 'AddClientScreen' | 'CreateAdScreen';

/** The host's reactions to the cascade, for the inputs it owns (price; time and measurement). */
export type AdDetailsHostHooks = {
  /** A category was chosen (also the same one again). */
  onCategoryChanged?: () => void;
  /** A type was chosen (also the same one again). */
  onTypeChanged?: () => void;
  /** An option was chosen. */
  onLookupChosen?: (lookup: AdCategoryLookup) => void;
};

type Selection = {
  categories: readonly AdCategory[];
  types: readonly AdCategoryType[];
  lookups: readonly AdCategoryLookup[];
  selectedCategoryId?: string;
  /** Kept by the add-client host only (its ad title is built from it). */
  selectedCategoryName?: string;
  selectedTypeId?: string;
  selectedLookupId?: string;
  selectedLookup?: AdCategoryLookup;
  selectedImage?: string;
  isLoadingCategories: boolean;
  isLoadingTypes: boolean;
  isLoadingLookups: boolean;
};

const initialSelection: Selection = {
  categories: [],
  types: [],
  lookups: [],
  isLoadingCategories: false,
  isLoadingTypes: false,
  isLoadingLookups: false,
};

export type AdDetails = Selection & {
  host: AdDetailsHost;
  /** The single loading flag of the create-ad host: any catalogue request in flight. */
  isLoading: boolean;
  imageSheetVisible: boolean;
  loadAdCategories: () => Promise<void>;
  onCategorySelected: (id: string | undefined) => Promise<void>;
  onTypeSelected: (id: string | undefined) => Promise<void>;
  onLookupSelected: (id: string | undefined) => void;
  showImageSourceDialog: () => void;
  hideImageSourceDialog: () => void;
  pickImage: (source: PhotoSource) => Promise<void>;
};

/**
 * State and operations of one ad details section. Loads the categories once when the host
 * opens. A catalogue answer is applied only while the host is shown and only while it
 * still answers the current choice: an answer for a category or type that has since been
 * replaced is dropped, together with its failure message.
 */
export function useAdDetails(host: AdDetailsHost, hooks: AdDetailsHostHooks = {}): AdDetails {
  const [selection, setSelection] = useState<Selection>(initialSelection);
  const [imageSheetVisible, setImageSheetVisible] = useState(false);
  const isMounted = useIsMounted();
  // The latest selection and host hooks, for answers and callbacks that arrive later.
  const current = useRef(selection);
  const hostHooks = useRef(hooks);
  useLayoutEffect(() => {
    current.current = selection;
    hostHooks.current = hooks;
  });
  // One counter per request kind; an answer carries the value it was sent with.
  const requests = useRef({ categories: 0, types: 0, lookups: 0 });

  const update = useCallback((change: Partial<Selection>) => {
    current.current = { ...current.current, ...change };
    setSelection(current.current);
  }, []);

  const loadAdCategories = useCallback(async () => {
    const request = ++requests.current.categories;
    update({ isLoadingCategories: true });
    try {
      const categories = await ClientService.getAllAdCategories();
      if (!isMounted() || request !== requests.current.categories) return;
      update({ categories, isLoadingCategories: false });
    } catch (e) {
      if (!isMounted() || request !== requests.current.categories) return;
      update({ isLoadingCategories: false });
      showError('Failed to load categories: ' + failureText(e));
    }
  }, [isMounted, update]);

  const onCategorySelected = useCallback(
    async (id: string | undefined) => {
      if (!id) return;
      const category = current.current.categories.find((c) => c.id === id);
      const request = ++requests.current.types;
      requests.current.lookups++; // an option list still on its way belongs to the old category
      update({
        selectedCategoryId: id,
        selectedCategoryName: host === 'AddClientScreen' ? category?.name : undefined,
        types: [],
        lookups: [],
        selectedTypeId: undefined,
        selectedLookupId: undefined,
        selectedLookup: undefined,
        isLoadingTypes: true,
        isLoadingLookups: false,
      });
      hostHooks.current.onCategoryChanged?.();
      try {
        const types = await ClientService.getAdCategoryTypes(id);
        if (!isMounted() || request !== requests.current.types) return;
        update({ types, isLoadingTypes: false });
      } catch (e) {
        if (!isMounted() || request !== requests.current.types) return;
        update({ isLoadingTypes: false });
        showError('Failed to load ad types: ' + failureText(e));
      }
    },
    [host, isMounted, update],
  );

  const onTypeSelected = useCallback(
    async (id: string | undefined) => {
      const categoryId = current.current.selectedCategoryId;
      if (!id || !categoryId) return;
      const request = ++requests.current.lookups;
      update({
        selectedTypeId: id,
        lookups: [],
        selectedLookupId: undefined,
        selectedLookup: undefined,
        isLoadingLookups: true,
      });
      hostHooks.current.onTypeChanged?.();
      try {
        const type = await ClientService.getAdCategoryType(categoryId, id);
        if (!isMounted() || request !== requests.current.lookups) return;
        update({ lookups: type.lookups, isLoadingLookups: false });
      } catch (e) {
        if (!isMounted() || request !== requests.current.lookups) return;
        update({ isLoadingLookups: false });
        showError('Failed to load ad options: ' + failureText(e));
      }
    },
    [isMounted, update],
  );

  const onLookupSelected = useCallback(
    (id: string | undefined) => {
      if (!id) return;
      const lookup = current.current.lookups.find((l) => l.id === id);
      if (!lookup) return;
      update({ selectedLookupId: id, selectedLookup: lookup });
      hostHooks.current.onLookupChosen?.(lookup);
    },
    [update],
  );

  const pickImage = useCallback(
    async (source: PhotoSource) => {
      try {
        const uri = await pickPhoto(source);
        if (uri === undefined || !isMounted()) return; // cancelled: an earlier photo stays
        update({ selectedImage: uri });
      } catch (e) {
        if (isMounted()) showError('Error picking image: ' + failureText(e));
      }
    },
    [isMounted, update],
  );

  const showImageSourceDialog = useCallback(() => setImageSheetVisible(true), []);
  const hideImageSourceDialog = useCallback(() => setImageSheetVisible(false), []);

  useEffect(() => {
    void loadAdCategories();
  }, [loadAdCategories]);

  return {
    ...selection,
    host,
    isLoading: selection.isLoadingCategories || selection.isLoadingTypes || selection.isLoadingLookups,
    imageSheetVisible,
    loadAdCategories,
    onCategorySelected,
    onTypeSelected,
    onLookupSelected,
    showImageSourceDialog,
    hideImageSourceDialog,
    pickImage,
  };
}

// ---------------------------------------------------------------------------
// Texts and enabling of the three drop-downs

/** One ad option as its drop-down entry: "48 x 12 - Ikeja (NGN 250.0/Monthly)". */
export function formatLookupEntry(lookup: AdCategoryLookup): string {
  return `${lookup.size.name} - ${lookup.location.name} (${lookup.currency} ${formatDecimal(lookup.price)}/${lookup.timeUnit})`;
}

export type DropdownState = {
  hint: string;
  /** Closed for taps: loading, or nothing to choose from. */
  disabled: boolean;
  /** The create-ad host shows a spinner in place of the type icon while loading. */
  spinner: boolean;
};

type DropdownInputs = Pick<
  AdDetails,
  'host' | 'categories' | 'types' | 'lookups' | 'isLoadingCategories' | 'isLoadingTypes' | 'isLoadingLookups' | 'isLoading'
>;

/** Hint, enabling and spinner of each drop-down, by host. */
export function dropdownStates(d: DropdownInputs): Record<'category' | 'type' | 'lookup', DropdownState> {
  if (d.host === 'AddClientScreen') {
    return {
      category: {
        hint: d.isLoadingCategories ? 'Loading categories...' : 'Select category',
        disabled: d.isLoadingCategories || d.categories.length === 0,
        spinner: false,
      },
      type: {
        hint: d.isLoadingTypes ? 'Loading types...' : 'Select ad type',
        disabled: d.isLoadingTypes || d.types.length === 0,
        spinner: false,
      },
      lookup: {
        hint: d.isLoadingLookups ? 'Loading options...' : 'Select ad option',
        disabled: d.isLoadingLookups || d.lookups.length === 0,
        spinner: false,
      },
    };
  }
  return {
    category: {
      hint: d.isLoading ? 'Loading categories...' : 'Select category',
      disabled: d.isLoading || d.categories.length === 0,
      spinner: false,
    },
    type: {
      hint: d.isLoading ? 'Loading types...' : d.types.length === 0 ? 'No types available' : 'Select ad type',
      disabled: d.isLoading || d.types.length === 0,
      spinner: d.isLoading,
    },
    lookup: {
      hint: 'Select ad option',
      disabled: d.lookups.length === 0,
      spinner: false,
    },
  };
}

// ---------------------------------------------------------------------------
// The section: the cascade and the chosen option's panel

/** The three drop-downs and the option details panel, in the host's form. */
export function AdDetailsSection({ details }: { details: AdDetails }): React.JSX.Element {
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

function buildTypeDropdown(d: AdDetails, state: DropdownState): React.JSX.Element {
  return (
    <Dropdown
      caption="Ad Type"
      icon={d.host === 'AddClientScreen' ? 'palette-swatch-outline' : 'layers-outline'}
      state={state}
      entries={d.types.map((t) => ({ value: t.id, label: t.name }))}
      value={d.selectedTypeId}
      onSelect={(id) => void d.onTypeSelected(id)}
      testID="ad-type"
    />
  );
}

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

type DropdownEntry = { value: string; label: string };

type FieldFrame = { x: number; y: number; width: number; height: number };

const MENU_GAP = 4;
const MENU_ITEM_HEIGHT = 48;
const MENU_MARGIN = 16;

/**
 * A labelled drop-down: an outlined field that opens a white menu, as wide as the field,
 * under it (or above it when there is more room there). Entries are cut with an ellipsis.
 * A disabled drop-down, or one without entries, does not open.
 */
function Dropdown({
  caption,
  icon,
  state,
  entries,
  value,
  onSelect,
  testID,
}: {
  caption: string;
  icon: IconName;
  state: DropdownState;
  entries: DropdownEntry[];
  value: string | undefined;
  onSelect: (value: string) => void;
  testID: string;
}): React.JSX.Element {
  const field = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [frame, setFrame] = useState<FieldFrame | undefined>(undefined);
  const window = useWindowDimensions();
  const chosen = value === undefined ? undefined : entries.find((e) => e.value === value);
  const disabled = state.disabled;

  // A field that becomes disabled closes its menu (adjusting state during render).
  if (disabled && open) setOpen(false);

  const show = () => {
    if (disabled) return;
    field.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
    setOpen(true);
  };

  const menuPlacement = (): ViewStyle => {
    if (!frame || frame.width === 0) return { top: 0, left: 0, right: 0 };
    const wanted = entries.length * MENU_ITEM_HEIGHT + 16;
    const below = window.height - (frame.y + frame.height + MENU_GAP) - MENU_MARGIN;
    const above = frame.y - MENU_GAP - MENU_MARGIN;
    if (below >= Math.min(wanted, 240) || below >= above) {
      return { top: frame.y + frame.height + MENU_GAP, left: frame.x, width: frame.width, maxHeight: Math.max(below, MENU_ITEM_HEIGHT) };
    }
    return { bottom: window.height - frame.y + MENU_GAP, left: frame.x, width: frame.width, maxHeight: Math.max(above, MENU_ITEM_HEIGHT) };
  };

  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.fieldLabel}>{caption}</Text>
      <Pressable
        ref={field}
        onPress={show}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={`${caption}, ${chosen ? chosen.label : state.hint}`}
        accessibilityValue={{ text: chosen ? chosen.label : state.hint }}
        accessibilityState={{ disabled, expanded: open }}
        aria-expanded={open}
        style={[styles.dropdownField, open && styles.dropdownOpen, disabled && styles.dropdownDisabled]}
        testID={`${testID}-dropdown`}
      >
        <View style={styles.dropdownIcon}>
          {state.spinner ? (
            <ActivityIndicator size={18} color={palette.brand} testID={`${testID}-spinner`} />
          ) : (
            <MaterialCommunityIcons name={icon} size={22} color={palette.textGrey} testID={`${testID}-icon`} />
          )}
        </View>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.dropdownText, !chosen && styles.dropdownHint]}
          testID={`${testID}-dropdown-text`}
        >
          {chosen ? chosen.label : state.hint}
        </Text>
        <MaterialCommunityIcons name={open ? 'menu-up' : 'menu-down'} size={24} color={palette.textGrey} />
      </Pressable>
      {open ? (
        <Portal>
          <View style={StyleSheet.absoluteFill} testID={`${testID}-menu`}>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => setOpen(false)}
              accessibilityRole="button"
              accessibilityLabel="Close menu"
              testID={`${testID}-menu-backdrop`}
            />
            <View style={[styles.menu, menuPlacement()]} accessibilityRole="menu">
              <ScrollView keyboardShouldPersistTaps="handled" style={styles.menuScroll}>
                {entries.map((entry) => (
                  <Pressable
                    key={entry.value}
                    onPress={() => {
                      setOpen(false);
                      onSelect(entry.value);
                    }}
                    accessibilityRole="menuitem"
                    accessibilityLabel={entry.label}
                    accessibilityState={{ selected: entry.value === value }}
                    style={({ pressed }) => [
                      styles.menuItem,
                      entry.value === value && styles.menuItemChosen,
                      pressed && styles.menuItemPressed,
                    ]}
                    testID={`${testID}-item-${entry.value}`}
                  >
                    <Text numberOfLines={1} ellipsizeMode="tail" style={styles.menuItemText} testID={`${testID}-item-${entry.value}-title`}>
                      {entry.label}
                    </Text>
                  </Pressable>
                ))}
              </ScrollView>
            </View>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Shared form builders

/** A section title in bold after its icon in a small green-tinted rounded square. */
export function buildSectionHeader(title: string, icon: IconName): React.JSX.Element {
  return (
    <View style={styles.sectionHeader} accessibilityRole="header">
      <View style={styles.sectionIcon}>
        <MaterialCommunityIcons name={icon} size={20} color={palette.brand} />
      </View>
      <Text style={styles.sectionTitle}>{title}</Text>
    </View>
  );
}

export type TextFieldSpec = {
  /** The text held by the input, and how it changes. */
  input: { value: string; onChangeText: (text: string) => void };
  hint: string;
  icon: IconName;
  label: string;
  /** The error text for a value, or undefined when it passes. */
  validator?: (value: string) => string | undefined;
  /** Errors are shown only once the agent has tried to submit. */
  showErrors: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** Number of visible lines. */
  maxLines?: number;
  testID: string;
};

/**
 * A labelled, filled and outlined text input with a prefix icon and a hint. The outline is
 * primary green (2 px) while focused and red while the validator reports an error.
 */
export function buildTextField({
  input,
  hint,
  icon,
  label,
  validator,
  showErrors,
  keyboardType = 'default',
  maxLines = 1,
  testID,
}: TextFieldSpec): React.JSX.Element {
  const error = showErrors && validator ? validator(input.value) : undefined;
  const multiline = maxLines > 1;
  return (
    <View style={styles.fieldBlock} key={testID}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        mode="outlined"
        value={input.value}
        onChangeText={input.onChangeText}
        placeholder={hint}
        placeholderTextColor={palette.lightGrey}
        keyboardType={keyboardType}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        left={<TextInput.Icon icon={icon} color={palette.textGrey} {...decorativeInputIcon} />}
        error={error !== undefined}
        outlineColor={palette.border}
        activeOutlineColor={palette.brand}
        outlineStyle={styles.inputOutline}
        style={[styles.input, multiline && { minHeight: 24 * maxLines + 32 }]}
        accessibilityLabel={label}
        testID={testID}
      />
      {error !== undefined ? (
        <HelperText type="error" visible style={styles.error} testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The full-width submit button. While submitting it shows a white spinner in place of the
 * label, with the share of the photograph sent so far once the upload reports it, and does
 * nothing when tapped.
 */
export function SubmitButton({
  label,
  submitting,
  progress,
  onPress,
  testID,
}: {
  label: string;
  submitting: boolean;
  /** Fraction (0..1) of the upload sent, when known. */
  progress?: number;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  const percent = progress === undefined ? undefined : Math.max(0, Math.min(100, Math.floor(progress * 100)));
  return (
    <Pressable
      onPress={submitting ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: submitting, disabled: submitting }}
      style={({ pressed }) => [styles.submit, pressed && !submitting && styles.submitPressed]}
      testID={testID}
    >
      {submitting ? (
        <View style={styles.submitBusy}>
          <ActivityIndicator size={20} color={palette.white} testID={`${testID}-spinner`} />
          {percent !== undefined ? (
            <Text style={styles.submitProgress} testID={`${testID}-progress`}>{`${percent}%`}</Text>
          ) : null}
        </View>
      ) : (
        <Text style={styles.submitLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// The photograph

/** The photograph card and, when it is tapped, the sheet to choose the photo's source. */
export function AdImageUploadCard({ details }: { details: AdDetails }): React.JSX.Element {
  return (
    <>
      {buildImageUploadCard(details)}
      <ImageSourceSheet details={details} />
    </>
  );
}

function buildImageUploadCard(d: AdDetails): React.JSX.Element {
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

// The sheet's content stays mounted until the sheet has finished closing.
function ImageSourceSheet({ details }: { details: AdDetails }): React.JSX.Element | null {
  const { imageSheetVisible, hideImageSourceDialog, pickImage } = details;
  const presence = useSheetPresence(imageSheetVisible);
  if (!presence.rendered) return null;

  // The pick starts inside the tap itself: browsers open a file chooser only then.
  const choose = (source: PhotoSource) => {
    hideImageSourceDialog();
    void pickImage(source);
  };
  return (
    <AppSheet
      visible={imageSheetVisible}
      onDismiss={() => {
        hideImageSourceDialog();
        presence.onDismissed();
      }}
    >
      <View style={styles.sheet} testID="image-source-sheet">
        <Text style={styles.sheetTitle}>Add Advertisement Image</Text>
        {buildSourceEntry('Take Photo', 'camera', () => choose('camera'), 'image-source-camera')}
        {buildSourceEntry('Choose from Gallery', 'image-multiple', () => choose('gallery'), 'image-source-gallery')}
      </View>
    </AppSheet>
  );
}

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

const styles = StyleSheet.create({
  fieldBlock: { marginBottom: 16 },
  fieldLabel: { fontWeight: '700', fontSize: 14, color: palette.textDark, marginBottom: 8 },
  input: { backgroundColor: palette.white, fontSize: 15 },
  inputOutline: { borderRadius: 12 },
  error: { paddingHorizontal: 4 },
  dropdownField: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    backgroundColor: palette.white,
    paddingHorizontal: 12,
  },
  dropdownDisabled: { opacity: 0.6 },
  dropdownIcon: { width: 28, alignItems: 'center', marginRight: 8 },
  dropdownText: { flex: 1, fontSize: 15, color: palette.textDark },
  dropdownHint: { color: palette.textGrey },
  dropdownOpen: { borderColor: palette.brand, borderWidth: 2 },
  menu: {
    position: 'absolute',
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingVertical: 8,
    shadowColor: palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
    overflow: 'hidden',
  },
  menuScroll: { flexGrow: 0 },
  menuItem: { minHeight: MENU_ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  menuItemChosen: { backgroundColor: withOpacity(palette.brand, 0.08) },
  menuItemPressed: { backgroundColor: palette.boxGrey },
  menuItemText: { fontSize: 15, color: palette.textDark },
  detailsPanel: {
    backgroundColor: palette.white,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: withOpacity(palette.brand, 0.2),
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
  },
  detailsTint: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: withOpacity(palette.brand, 0.04) },
  detailsTitle: { fontWeight: '700', fontSize: 15, color: palette.brand, marginBottom: 8 },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4, gap: 12 },
  detailLabel: { color: palette.textGrey, fontSize: 13 },
  detailValue: { fontWeight: '700', fontSize: 13, color: palette.textDark, flexShrink: 1, textAlign: 'right' },
  detailsNote: { marginTop: 8, fontSize: 12, fontStyle: 'italic', color: palette.textGrey },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginBottom: 16 },
  sectionIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: withOpacity(palette.brand, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  sectionTitle: { fontWeight: '700', fontSize: 17, color: palette.textDark },
  submit: {
    minHeight: 56,
    borderRadius: 12,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    marginBottom: 24,
  },
  submitPressed: { opacity: 0.85 },
  submitBusy: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  submitProgress: { color: palette.white, fontWeight: '700', fontSize: 14 },
  submitLabel: { color: palette.white, fontWeight: '700', fontSize: 16 },
  imageCard: {
    width: '100%',
    height: 200,
    borderWidth: 2,
    borderColor: palette.border,
    borderRadius: 12,
    backgroundColor: palette.white,
    overflow: 'hidden',
    marginBottom: 16,
  },
  imageCardChosen: { borderColor: palette.brand },
  imagePreview: { width: '100%', height: '100%', borderRadius: 10 },
  imageEdit: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  imagePlaceholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  imageTitle: { marginTop: 8, fontWeight: '600', fontSize: 15, color: palette.textDark },
  imageSubtitle: { marginTop: 4, fontSize: 12, color: palette.textGrey },
  sheet: { paddingTop: 8 },
  sheetTitle: { fontWeight: '700', fontSize: 18, color: palette.textDark, marginBottom: 16 },
  sheetEntry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, borderRadius: 12, paddingHorizontal: 8 },
  sheetEntryPressed: { backgroundColor: palette.boxGrey },
  sheetEntryIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.brand, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  sheetEntryText: { fontSize: 16, color: palette.textDark },
});
