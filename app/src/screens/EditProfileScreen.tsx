/*
 * Lets an agent edit their profile in a form held as one object of strings, then sends it to the
 * service. The form is filled once from the profile in the route input, and each field writes back
 * through a setter bound to its key. Saving runs in two stages given to `submit`: the rules in
 * `form.ts` decide whether to go on, then the update is built from the same form and sent. A
 * successful answer leaves through `finish` with the updated profile; the back arrow leaves
 * through `close`. A failure shows its text and keeps what was typed.
 */
import React, { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TextField } from '../components/form/TextField';
import { showError, showSuccess } from '../components/Snackbar';
import { useSubmit } from '../hooks/useSubmit';
import { buildProfileUpdate, formFromProfile, validateProfileForm, type FormErrors, type ProfileForm } from './EditProfile/form';
import { useRouteChannel } from '../navigation/results';
import { AgentService } from '../services/AgentService';
import { failureText, withoutExceptionPrefix } from '../services/ServiceException';
import { palette, withOpacity } from '../theme/palette';
import type { IconName } from '../components/IconName';

export default function EditProfileScreen(): React.JSX.Element {
  const { input, finish, close } = useRouteChannel<'EditProfile'>();
  const insets = useSafeAreaInsets();
  // The initialiser is a function, so the profile is read on the first render alone; a later
  // change of `input.profile` does not overwrite edits. A profile without an area opens with
  // address, longitude, latitude and radius all ''.
  const [form, setForm] = useState<ProfileForm>(() => formFromProfile(input.profile));
  // Replaced as a whole at each save attempt, so a message stays under its field while the agent
  // corrects it and goes at the next passing check.
  const [errors, setErrors] = useState<FormErrors>({});
  const { busy: isSaving, isMounted, submit } = useSubmit();

  // Binds a field first and takes the text later: `set('email')` is the handler for the e-mail
  // input. The updater form merges into the latest state, so two changes in one batch do not lose
  // each other. Coordinates and radius stay text here and become numbers when the update is built.
  const set = (field: keyof ProfileForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));

  // The first callback answers whether the form may be sent, the second does the sending. Both
  // close over the `form` of the render in which Save was pressed, so what was checked is exactly
  // what is sent; text typed while the request runs is not part of it.
  const handleSave = () =>
    submit(
      () => {
        const found = validateProfileForm(form);
        // Stored even when empty, because that is what clears the messages of an earlier attempt.
        // With phone '0801' and the rest valid, `found` is one entry for `phone`, and the next
        // line returns false.
        setErrors(found);
        return Object.keys(found).length === 0;
      },
      async () => {
        try {
          // The area travels only with a non-empty address: coordinates typed beside an empty
          // address are left out of the update, and beside a filled one a number that does not
          // parse goes as 0.
          const updated = await AgentService.updateAgentProfile(buildProfileUpdate(form));
          // The agent may have left during the request. The profile is already updated by then,
          // but neither the message nor `finish` should run for a screen that is gone.
          if (!isMounted()) return;
          showSuccess('Profile updated successfully!');
          finish(updated);
          // Returned on the success path alone; after a failure the callback ends with undefined,
          // since the screen stays open for another try.
          return 'leaving';
        } catch (e) {
          if (isMounted()) showError(withoutExceptionPrefix(failureText(e)));
        }
      },
    );

  // Called as a plain function during render, not used as a component. A component declared in
  // here would be a new type on each render, so React would remount the input and it would lose
  // focus at each keystroke. Pass `options.error` just for fields that have a rule; the others
  // leave it undefined.
  const buildTextField = (
    field: keyof ProfileForm,
    label: string,
    hint: string,
    icon: IconName,
    testID: string,
    options: { keyboardType?: KeyboardTypeOptions; lines?: number; error?: string } = {},
  ) => (
    <TextField
      look="profile"
      value={form[field]}
      onChangeText={set(field)}
      label={label}
      hint={hint}
      icon={icon}
      error={options.error}
      keyboardType={options.keyboardType}
      lines={options.lines}
      autoCapitalize={options.keyboardType === 'email-address' ? 'none' : 'sentences'}
      autoCorrect={false}
      testID={testID}
    />
  );

  const buildGenderOption = (gender: 'Male' | 'Female') => {
    // Compared exactly with the stored text. A profile whose gender is neither 'Male' nor 'Female'
    // shows both tiles idle, and its value is sent unchanged until a tile is pressed.
    const selected = form.gender === gender;
    const colour = selected ? palette.brand : palette.textGrey;
    return (
      <Pressable
        key={gender}
        onPress={() => setForm((f) => ({ ...f, gender }))}
        accessibilityRole="radio"
        accessibilityState={{ selected, checked: selected }}
        aria-checked={selected}
        accessibilityLabel={gender}
        style={[styles.genderTile, selected ? styles.genderSelected : styles.genderIdle]}
        testID={`edit-gender-${gender.toLowerCase()}`}
      >
        <MaterialCommunityIcons name={gender === 'Male' ? 'gender-male' : 'gender-female'} size={22} color={colour} aria-hidden />
        <Text style={[styles.genderText, { color: colour }]}>{gender}</Text>
      </Pressable>
    );
  };

  // The save bar sits outside the scroll view, so it stays in place while the fields scroll. Its
  // bottom padding adds the safe-area inset: 12 + 34 = 46 on a device with an inset of 34.
  // `keyboardShouldPersistTaps="handled"` lets a gender tile take the first tap while the keyboard
  // is open, instead of that tap just closing it.
  return (
    <View style={styles.page} testID="edit-profile-screen">
      <Appbar.Header style={styles.appBar} statusBarHeight={insets.top}>
        {/* An action with the arrow rather than BackAction, whose own glyph the web announces as an unnamed image. */}
        <Appbar.Action
          icon="arrow-left"
          isLeading
          color={palette.white}
          onPress={close}
          accessibilityLabel="Back"
          style={styles.backTarget}
          testID="edit-back"
        />
        <Appbar.Content title="Edit Profile" titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
          testID="edit-scroll"
        >
          <Text style={styles.heading}>Personal Information</Text>
          {buildTextField('firstName', 'First Name', 'Enter first name', 'account-outline', 'edit-first-name', {
            error: errors.firstName,
          })}
          {buildTextField('lastName', 'Last Name', 'Enter last name', 'account-outline', 'edit-last-name', {
            error: errors.lastName,
          })}
          <Text style={styles.fieldLabel}>Gender</Text>
          <View style={styles.genderRow} accessibilityRole="radiogroup">
            {buildGenderOption('Male')}
            {buildGenderOption('Female')}
          </View>

          <Text style={styles.heading}>Contact Information</Text>
          {buildTextField('email', 'Email Address', 'agent@tolvik.example', 'email-outline', 'edit-email', {
            keyboardType: 'email-address',
            error: errors.email,
          })}
          {buildTextField('phone', 'Phone Number', '+2349012345678', 'phone-outline', 'edit-phone', {
            keyboardType: 'phone-pad',
            error: errors.phone,
          })}

          <Text style={styles.heading}>Service Area (Optional)</Text>
          {buildTextField('address', 'Service Area Address', 'Enter service area address', 'map-marker-outline', 'edit-address', {
            lines: 2,
          })}
          <View style={styles.coordRow}>
            <View style={styles.coordCell}>
              {buildTextField('longitude', 'Longitude', '0.0', 'map-outline', 'edit-longitude', { keyboardType: 'decimal-pad' })}
            </View>
            <View style={styles.coordCell}>
              {buildTextField('latitude', 'Latitude', '0.0', 'map-outline', 'edit-latitude', { keyboardType: 'decimal-pad' })}
            </View>
          </View>
          {buildTextField('radius', 'Radius (meters)', '1000', 'circle-outline', 'edit-radius', { keyboardType: 'number-pad' })}
        </ScrollView>
      </KeyboardAvoidingView>
      <View style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]}>
        <Pressable
          onPress={() => void handleSave()}
          disabled={isSaving}
          accessibilityRole="button"
          accessibilityLabel="Save Changes"
          accessibilityState={{ disabled: isSaving, busy: isSaving }}
          style={[styles.saveButton, isSaving && styles.saveDisabled]}
          testID="edit-save"
        >
          {isSaving ? (
            <ActivityIndicator size="small" color={palette.white} testID="edit-save-spinner" />
          ) : (
            <Text style={styles.saveText}>Save Changes</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `genderTile` fixes the border width and the two state styles change colours alone, so the tiles
 * keep their size when the selection moves. The bar's negative shadow offset casts the shadow
 * upwards, over the scrolling content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  fill: { flex: 1 },
  appBar: { backgroundColor: palette.brand },
  backTarget: { width: 48, height: 48, borderRadius: 24 },
  appBarTitle: { color: palette.white, fontWeight: '600' },
  form: { padding: 20, paddingBottom: 32 },
  heading: { fontSize: 17, fontWeight: '700', color: palette.textDark, marginTop: 8, marginBottom: 14 },
  fieldLabel: { fontSize: 14, fontWeight: '600', color: palette.textDark, marginBottom: 6 },
  genderRow: { flexDirection: 'row', gap: 12, marginBottom: 20 },
  genderTile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 1.5,
  },
  genderSelected: { borderColor: palette.brand, backgroundColor: withOpacity(palette.brand, 0.1) },
  genderIdle: { borderColor: palette.border, backgroundColor: palette.white },
  genderText: { fontSize: 15, fontWeight: '600', marginLeft: 8 },
  coordRow: { flexDirection: 'row', gap: 12 },
  coordCell: { flex: 1 },
  bottomBar: {
    backgroundColor: palette.white,
    paddingHorizontal: 20,
    paddingTop: 12,
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  saveButton: {
    minHeight: 52,
    borderRadius: 12,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveDisabled: { backgroundColor: withOpacity(palette.brand, 0.6) },
  saveText: { color: palette.white, fontSize: 16, fontWeight: '700' },
});
