/*
 * Draws a form whose text fields live in this component's state, while the category, ad option and
 * image live in the object from useAdDetails. Pressing the button runs createAd, which gives
 * submit two callbacks: one checks the form and the other uploads. The upload relies on those
 * checks, since it asserts that the option, the image and both numbers are present. A failure
 * leaves the form filled in for another try; success passes true to finish and then shows the
 * confirmation.
 */
import React, { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ClientService } from '../services/ClientService';
import { failureText } from '../services/ServiceException';
import { useRouteChannel } from '../navigation/results';
import { Gradient, brandDiagonal } from '../components/Gradient';
import { showError, showSuccess } from '../components/Snackbar';
import { refuse, useSubmit } from '../hooks/useSubmit';
import { palette, withOpacity } from '../theme/palette';
import { AdDetailsSection, AdImageUploadCard } from '../components/AdDetails/AdDetailsSection';
import { useAdDetails } from '../hooks/useAdDetails';
import { buildSectionHeader } from '../components/form/SectionHeader';
import { SubmitButton } from '../components/form/SubmitButton';
import { TextField } from '../components/form/TextField';
import { parseDecimal } from '../format/numbers';
import { validators } from './CreateAd/validation';

// Books a further advertisement for a registered client. Closes with true once the
// advertisement was created; the confirmation then shows over the screen below.

export default function CreateAdScreen(): React.JSX.Element {
  const { input, finish, close } = useRouteChannel<'CreateAd'>();
  const insets = useSafeAreaInsets();

  const { busy: isSubmitting, isMounted, submit } = useSubmit();
  // Fraction of the upload sent so far, from 0 to 1; undefined while no figure is known, as before
  // the first progress report and after a failure.
  const [uploadProgress, setUploadProgress] = useState<number | undefined>(undefined);
  // Set on the first attempt to submit and not cleared again here. From then on check runs at
  // every render, so a message disappears as soon as its field is corrected.
  const [showErrors, setShowErrors] = useState(false);
  const [title, setTitle] = useState('');
  const [address, setAddress] = useState('');
  const [description, setDescription] = useState('');
  // Time and measurement start empty, but their fields are drawn only once an ad option is
  // selected. The category callback below fills both with "1".
  const [time, setTime] = useState('');
  const [measurement, setMeasurement] = useState('');

  // A change of category overwrites both amounts with "1", including values the agent typed,
  // because their units belong to the option chosen under the old category.
  const details = useAdDetails('CreateAdScreen', {
    onCategoryChanged: () => {
      setTime('1');
      setMeasurement('1');
    },
  });
  const lookup = details.selectedLookup;

  // Both callbacks close over the same render, so the title, time and other texts that were
  // checked are the ones sent, even if the agent goes on typing during the upload.
  const createAd = () =>
    submit(
      () => {
        // Must come before the checks, so that the messages appear under the fields when the
        // attempt is turned down.
        setShowErrors(true);
        // The two amounts are checked only when an option is selected. Without that condition
        // their empty, undrawn fields would give "Required", and the agent would be stopped with
        // no visible message instead of reaching the refusals below.
        const errors = [
          validators.required(title),
          validators.required(address),
          validators.required(description),
          ...(lookup ? [validators.decimal(time), validators.decimal(measurement)] : []),
        ];
        // Returns false without a message of its own, as the fields already show theirs. The
        // category, option and image have no such field error in this component, so each is
        // refused with a text, one at a time in the form's order.
        if (errors.some((e) => e !== undefined)) return false;
        if (!details.selectedCategoryId) return refuse('Please select an ad category');
        if (!details.selectedLookupId || !lookup) return refuse('Please select an ad option');
        if (!details.selectedImage) return refuse('Please upload an advertisement image');
        return true;
      },
      async () => {
        // Clears the fraction left by an earlier attempt, so a retry does not start with an old
        // figure.
        setUploadProgress(undefined);
        try {
          // The assertions hold because of the checks above: validators.decimal accepts a text
          // only when parseDecimal reads it, and a missing option or image was refused. Progress
          // is skipped when the total is 0, which would otherwise divide by zero; 512 of 2048
          // bytes gives 0.25.
          await ClientService.createAd(
            input.clientId,
            details.selectedLookupId!,
            title,
            address,
            description,
            parseDecimal(time)!,
            parseDecimal(measurement)!,
            details.selectedImage!,
            { onProgress: (sent, total) => isMounted() && total > 0 && setUploadProgress(sent / total) },
          );
        } catch (e) {
          // After the agent has left, the failure is dropped without a message and no state is
          // set.
          if (!isMounted()) return;
          setUploadProgress(undefined);
          showError('Failed to create ad: ' + failureText(e));
          return;
        }
        // Leaving the screen does not cancel the request here; when it then succeeds, neither
        // finish nor the confirmation runs.
        if (!isMounted()) return;
        finish(true);
        showSuccess('Advertisement created successfully!', 2000);
        // Only success returns this value; the failure path returns undefined and keeps the form
        // open.
        return 'leaving';
      },
    );

  // A rule's message for a value, once the agent has tried to submit.
  const check = (rule: (v: string) => string | undefined, value: string) => (showErrors ? rule(value) : undefined);

  // The header adds the top inset to its own padding, so a 44 px inset gives 56 and the title
  // stays below the status bar. With keyboardShouldPersistTaps "handled", a tap on the submit
  // button works while the keyboard is open instead of only closing it.
  return (
    <View style={styles.screen} testID="create-ad-screen">
      <Gradient {...brandDiagonal} style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <Pressable
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={4}
          style={styles.back}
          testID="create-ad-back"
        >
          <MaterialCommunityIcons name="arrow-left" size={24} color={palette.white} />
        </Pressable>
        <View style={styles.headerTexts}>
          <Text style={styles.headerTitle} accessibilityRole="header">
            Create Advertisement
          </Text>
          <Text style={styles.headerSubtitle} numberOfLines={1} testID="create-ad-client">
            {'For ' + input.clientName}
          </Text>
        </View>
      </Gradient>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.flex}
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
          testID="create-ad-form"
        >
          {buildSectionHeader('Advertisement Details', 'advertisements')}
          <TextField
            value={title}
            onChangeText={setTitle}
            label="Ad Title"
            hint="e.g., Summer Campaign 2025"
            icon="format-title"
            error={check(validators.required, title)}
            testID="create-ad-title"
          />
          <TextField
            value={address}
            onChangeText={setAddress}
            label="Address"
            hint="e.g., 123 Main Street, Lagos"
            icon="map-marker-outline"
            error={check(validators.required, address)}
            lines={2}
            testID="create-ad-address"
          />
          <TextField
            value={description}
            onChangeText={setDescription}
            label="Description"
            hint="Describe the advertisement"
            icon="text-box-outline"
            error={check(validators.required, description)}
            lines={3}
            testID="create-ad-description"
          />
          {buildSectionHeader('Ad Category & Options', 'shape-outline')}
          <AdDetailsSection details={details} />
          {lookup ? (
            <View style={styles.row}>
              <View style={styles.half}>
                <TextField
                  value={time}
                  onChangeText={setTime}
                  label={`Time (${lookup.timeUnit})`}
                  hint="1"
                  icon="clock-outline"
                  error={check(validators.decimal, time)}
                  keyboardType="numeric"
                  testID="create-ad-time"
                />
              </View>
              <View style={styles.half}>
                <TextField
                  value={measurement}
                  onChangeText={setMeasurement}
                  label={`Measurement (${lookup.measurementUnit.name})`}
                  hint="1"
                  icon="ruler"
                  error={check(validators.decimal, measurement)}
                  keyboardType="numeric"
                  testID="create-ad-measurement"
                />
              </View>
            </View>
          ) : null}
          {buildSectionHeader('Advertisement Image', 'image-outline')}
          <AdImageUploadCard details={details} />
          <SubmitButton
            label="Create Advertisement"
            submitting={isSubmitting}
            progress={uploadProgress}
            onPress={() => void createAd()}
            testID="create-ad-submit"
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The two halves share what the gap leaves: on a 360 px wide screen, 328 remain inside the form's
 * padding, and (328 - 12) / 2 gives 158 for each.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 20 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  headerTexts: { flex: 1 },
  headerTitle: { color: palette.white, fontWeight: '700', fontSize: 20 },
  headerSubtitle: { color: withOpacity(palette.white, 0.85), fontSize: 14, marginTop: 2 },
  form: { padding: 16, paddingBottom: 32 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
