import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ClientService } from '../services/ClientService';
import { failureText } from '../services/ServiceException';
import { useRouteChannel } from '../navigation/results';
import { Gradient, brandDiagonal } from '../components/Gradient';
import { showError, showSuccess } from '../components/Snackbar';
import { useIsMounted } from '../components/useIsMounted';
import { palette, withOpacity } from '../theme/palette';
import { AdDetailsSection, AdImageUploadCard } from '../components/AdDetails/AdDetailsSection';
import { useAdDetails } from '../components/AdDetails/useAdDetails';
import { buildSectionHeader } from '../components/form/SectionHeader';
import { SubmitButton } from '../components/form/SubmitButton';
import { buildTextField } from '../components/form/TextField';
import { parseDecimal } from '../format/numbers';
import { validators } from './CreateAd/validation';

// Books a further advertisement for a registered client. Closes with true once the
// advertisement was created; the confirmation then shows over the screen below.

export default function CreateAdScreen(): React.JSX.Element {
  const { input, finish, close } = useRouteChannel<'CreateAd'>();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();

  const [isSubmitting, setIsSubmitting] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<number | undefined>(undefined);
  const [showErrors, setShowErrors] = useState(false);
  const [title, setTitle] = useState('');
  const [address, setAddress] = useState('');
  const [description, setDescription] = useState('');
  const [time, setTime] = useState('');
  const [measurement, setMeasurement] = useState('');

  const details = useAdDetails('CreateAdScreen', {
    onCategoryChanged: () => {
      setTime('1');
      setMeasurement('1');
    },
  });
  const submitting = useRef(false);
  const lookup = details.selectedLookup;

  const createAd = async () => {
    if (submitting.current) return;
    setShowErrors(true);
    const errors = [
      validators.required(title),
      validators.required(address),
      validators.required(description),
      ...(lookup ? [validators.decimal(time), validators.decimal(measurement)] : []),
    ];
    if (errors.some((e) => e !== undefined)) return;
    if (!details.selectedCategoryId) return showError('Please select an ad category');
    if (!details.selectedLookupId || !lookup) return showError('Please select an ad option');
    if (!details.selectedImage) return showError('Please upload an advertisement image');

    submitting.current = true;
    setIsSubmitting(true);
    setUploadProgress(undefined);
    try {
      await ClientService.createAd(
        input.clientId,
        details.selectedLookupId,
        title,
        address,
        description,
        parseDecimal(time)!,
        parseDecimal(measurement)!,
        details.selectedImage,
        { onProgress: (sent, total) => isMounted() && total > 0 && setUploadProgress(sent / total) },
      );
    } catch (e) {
      submitting.current = false;
      if (!isMounted()) return;
      setIsSubmitting(false);
      setUploadProgress(undefined);
      showError('Failed to create ad: ' + failureText(e));
      return;
    }
    if (!isMounted()) return;
    finish(true);
    showSuccess('Advertisement created successfully!', 2000);
  };

  const field = (value: string, onChangeText: (t: string) => void) => ({ value, onChangeText });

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
          {buildTextField({
            input: field(title, setTitle),
            hint: 'e.g., Summer Campaign 2025',
            icon: 'format-title',
            label: 'Ad Title',
            validator: validators.required,
            showErrors,
            testID: 'create-ad-title',
          })}
          {buildTextField({
            input: field(address, setAddress),
            hint: 'e.g., 123 Main Street, Lagos',
            icon: 'map-marker-outline',
            label: 'Address',
            validator: validators.required,
            showErrors,
            maxLines: 2,
            testID: 'create-ad-address',
          })}
          {buildTextField({
            input: field(description, setDescription),
            hint: 'Describe the advertisement',
            icon: 'text-box-outline',
            label: 'Description',
            validator: validators.required,
            showErrors,
            maxLines: 3,
            testID: 'create-ad-description',
          })}
          {buildSectionHeader('Ad Category & Options', 'shape-outline')}
          <AdDetailsSection details={details} />
          {lookup ? (
            <View style={styles.row}>
              <View style={styles.half}>
                {buildTextField({
                  input: field(time, setTime),
                  hint: '1',
                  icon: 'clock-outline',
                  label: `Time (${lookup.timeUnit})`,
                  validator: validators.decimal,
                  showErrors,
                  keyboardType: 'numeric',
                  testID: 'create-ad-time',
                })}
              </View>
              <View style={styles.half}>
                {buildTextField({
                  input: field(measurement, setMeasurement),
                  hint: '1',
                  icon: 'ruler',
                  label: `Measurement (${lookup.measurementUnit.name})`,
                  validator: validators.decimal,
                  showErrors,
                  keyboardType: 'numeric',
                  testID: 'create-ad-measurement',
                })}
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
