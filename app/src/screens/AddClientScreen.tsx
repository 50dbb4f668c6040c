import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { ClientService } from '../services/ClientService';
import { failureText } from '../services/ServiceException';
import type { ClientData } from '../models/Clients';
import type { JsonObject } from '../models/read';
import { formatDecimal } from '../format/numbers';
import { openForResult, useRouteChannel, type AppNavigation } from '../navigation/results';
import { showError } from '../components/Snackbar';
import { useIsMounted } from '../components/useIsMounted';
import { palette, withOpacity } from '../theme/palette';
import { AdDetailsSection, AdImageUploadCard } from '../components/AdDetails/AdDetailsSection';
import { useAdDetails } from '../components/AdDetails/useAdDetails';
import { buildSectionHeader } from '../components/form/SectionHeader';
import { SubmitButton } from '../components/form/SubmitButton';
import { buildTextField } from '../components/form/TextField';
import { bookedPrice, bookingNote } from './AddClient/booking';
import { validators } from './AddClient/validation';
import { buildRegistrationResult, displayName, type ClientInputs, type Gender } from '../navigation/registrationResult';

// Registers a new advertiser (a person or an organisation) together with the first
// advertisement, then opens the demand notice for it. Closes with the registration result
// once the notice is finished with "Done".

export default function AddClientScreen(): React.JSX.Element {
  const { finish, close } = useRouteChannel<'AddClient'>();
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();

  const [isIndividual, setIsIndividual] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<number | undefined>(undefined);
  const [selectedGender, setSelectedGender] = useState<Gender>('Male');
  const [showErrors, setShowErrors] = useState(false);

  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [individualEmail, setIndividualEmail] = useState('');
  const [individualPhone, setIndividualPhone] = useState('');
  const [companyName, setCompanyName] = useState('');
  const [companyType, setCompanyType] = useState('');
  const [companyAddress, setCompanyAddress] = useState('');
  const [companyEmail, setCompanyEmail] = useState('');
  const [companyPhone, setCompanyPhone] = useState('');
  const [price, setPrice] = useState('');
  const [adAddress, setAdAddress] = useState('');

  const details = useAdDetails('AddClientScreen', {
    onCategoryChanged: () => setPrice(''),
    onTypeChanged: () => setPrice(''),
    onLookupChosen: (lookup) => setPrice(formatDecimal(lookup.price)),
  });

  const submitting = useRef(false);
  // A client registered by a submission whose advertisement then failed, with the inputs
  // it was registered from: the next submission with the same inputs books the ad for it
  // instead of registering the client again.
  const registeredWithoutAd = useRef<{ key: string; client: ClientData } | undefined>(undefined);

  const clientInputs = (): ClientInputs =>
    isIndividual
      ? { kind: 'Individual', firstName, lastName, email: individualEmail, phone: individualPhone, gender: selectedGender }
      : {
          kind: 'Company',
          name: companyName,
          type: companyType,
          address: companyAddress,
          email: companyEmail,
          phone: companyPhone,
        };

  const formErrors = (): (string | undefined)[] => [
    ...(isIndividual
      ? [
          validators.required(firstName),
          validators.required(lastName),
          validators.email(individualEmail),
          validators.whatsApp(individualPhone),
        ]
      : [
          validators.required(companyName),
          validators.required(companyType),
          validators.required(companyAddress),
          validators.email(companyEmail),
          validators.whatsApp(companyPhone),
        ]),
    validators.price(price),
    validators.adAddress(adAddress),
  ];

  const handleSubmit = async () => {
    if (submitting.current) return;
    setShowErrors(true);
    if (formErrors().some((e) => e !== undefined)) return;
    if (!details.selectedCategoryId) return showError('Please select an ad category');
    if (!details.selectedTypeId) return showError('Please select an ad type');
    if (!details.selectedLookupId || !details.selectedLookup) return showError('Please select an ad option');
    if (!details.selectedImage) return showError('Please upload an advertisement image');

    const client = clientInputs();
    const lookup = details.selectedLookup;
    const lookUpId = details.selectedLookupId;
    const categoryName = details.selectedCategoryName ?? '';
    const imagePath = details.selectedImage;
    const typedPrice = price;
    const address = adAddress;
    const clientKey = JSON.stringify(client);

    submitting.current = true;
    setIsSubmitting(true);
    setUploadProgress(undefined);
    try {
      let created: ClientData;
      const earlier = registeredWithoutAd.current;
      if (earlier && earlier.key === clientKey) {
        created = earlier.client;
      } else {
        registeredWithoutAd.current = undefined;
        created =
          client.kind === 'Individual'
            ? await ClientService.createIndividualClient(
                client.firstName,
                client.lastName,
                client.email,
                client.gender,
                client.phone,
              )
            : await ClientService.createCompanyClient(client.name, client.type, client.address, client.email, client.phone);
        if (!isMounted()) return;
      }

      let answer: JsonObject;
      try {
        answer = await ClientService.createAd(
          created.id,
          lookUpId,
          `${categoryName} - ${lookup.size.name}`,
          address,
          `Advertisement for ${displayName(client)} at ${lookup.location.name}`,
          1,
          1,
          imagePath,
          { onProgress: (sent, total) => isMounted() && total > 0 && setUploadProgress(sent / total) },
        );
      } catch (e) {
        registeredWithoutAd.current = { key: clientKey, client: created };
        throw e;
      }
      registeredWithoutAd.current = undefined;
      if (!isMounted()) return;
      setUploadProgress(undefined);

      // The notice bills what the server booked, which is the option's price whatever was typed.
      const booked = bookedPrice(answer, typedPrice);
      const result = buildRegistrationResult(client, created.id, { imagePath, categoryName, lookup, price: booked });
      const finished = await openForResult(navigation, 'DemandNotice', {
        clientName: result.name,
        clientEmail: client.email,
        clientPhone: client.phone,
        clientType: client.kind,
        clientId: created.id,
        adImagePath: imagePath,
        adWidth: result.adWidth,
        adHeight: result.adHeight,
        adDimensionUnit: result.adDimensionUnit,
        price: booked,
        adData: result,
      });
      if (finished !== undefined && isMounted()) finish(finished);
    } catch (e) {
      if (isMounted()) showError('Failed to create client or ad: ' + failureText(e));
    } finally {
      submitting.current = false;
      if (isMounted()) {
        setIsSubmitting(false);
        setUploadProgress(undefined);
      }
    }
  };

  const field = (value: string, onChangeText: (t: string) => void) => ({ value, onChangeText });
  const currency = details.selectedLookup?.currency ?? 'NGN';

  const buildToggleButton = (
    label: string,
    icon: 'account' | 'domain',
    selected: boolean,
    onPress: () => void,
    testID: string,
  ) => (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      style={[styles.toggle, selected ? styles.toggleSelected : styles.toggleIdle]}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={20} color={selected ? palette.brand : palette.white} />
      <Text style={[styles.toggleText, { color: selected ? palette.brand : palette.white }]}>{label}</Text>
    </Pressable>
  );

  const buildGenderOption = (gender: Gender) => {
    const selected = selectedGender === gender;
    return (
      <Pressable
        onPress={() => setSelectedGender(gender)}
        accessibilityRole="radio"
        accessibilityLabel={gender}
        accessibilityState={{ selected, checked: selected }}
        aria-checked={selected}
        style={[styles.gender, selected && styles.genderSelected]}
        testID={`add-client-gender-${gender.toLowerCase()}`}
      >
        <MaterialCommunityIcons
          name={gender === 'Male' ? 'gender-male' : 'gender-female'}
          size={22}
          color={selected ? palette.brand : palette.textGrey}
        />
        <Text style={[styles.genderText, selected && styles.genderTextSelected]}>{gender}</Text>
      </Pressable>
    );
  };

  const buildIndividualForm = () => (
    <View testID="add-client-individual-form">
      {buildSectionHeader('Personal Information', 'account')}
      <View style={styles.row}>
        <View style={styles.half}>
          {buildTextField({
            input: field(firstName, setFirstName),
            hint: 'Enter first name',
            icon: 'account-outline',
            label: 'First Name',
            validator: validators.required,
            showErrors,
            testID: 'add-client-first-name',
          })}
        </View>
        <View style={styles.half}>
          {buildTextField({
            input: field(lastName, setLastName),
            hint: 'Enter last name',
            icon: 'account-outline',
            label: 'Last Name',
            validator: validators.required,
            showErrors,
            testID: 'add-client-last-name',
          })}
        </View>
      </View>
      <Text style={styles.caption}>Gender</Text>
      <View style={[styles.row, styles.genderRow]}>
        {buildGenderOption('Male')}
        {buildGenderOption('Female')}
      </View>
      {buildSectionHeader('Contact Information', 'card-account-phone-outline')}
      {buildTextField({
        input: field(individualEmail, setIndividualEmail),
        hint: 'client@example.com',
        icon: 'email-outline',
        label: 'Email Address',
        validator: validators.email,
        showErrors,
        keyboardType: 'email-address',
        testID: 'add-client-email',
      })}
      {buildTextField({
        input: field(individualPhone, setIndividualPhone),
        hint: '+2349012345678',
        icon: 'whatsapp',
        label: 'WhatsApp Number',
        validator: validators.whatsApp,
        showErrors,
        keyboardType: 'phone-pad',
        testID: 'add-client-phone',
      })}
    </View>
  );

  const buildCompanyForm = () => (
    <View testID="add-client-company-form">
      {buildSectionHeader('Company Information', 'domain')}
      {buildTextField({
        input: field(companyName, setCompanyName),
        hint: 'Enter organisation name',
        icon: 'domain',
        label: 'Organisation Name',
        validator: validators.required,
        showErrors,
        testID: 'add-client-org-name',
      })}
      {buildTextField({
        input: field(companyType, setCompanyType),
        hint: 'Enter organisation type (e.g., Government, Private, NGO)',
        icon: 'tag-outline',
        label: 'Organisation Type',
        validator: validators.required,
        showErrors,
        testID: 'add-client-org-type',
      })}
      {buildTextField({
        input: field(companyAddress, setCompanyAddress),
        hint: 'Enter full address',
        icon: 'map-marker-outline',
        label: 'Organisation Address',
        validator: validators.required,
        showErrors,
        maxLines: 3,
        testID: 'add-client-org-address',
      })}
      {buildSectionHeader('Contact Information', 'card-account-phone-outline')}
      {buildTextField({
        input: field(companyEmail, setCompanyEmail),
        hint: 'info@organisation.org',
        icon: 'email-outline',
        label: 'Email Address',
        validator: validators.email,
        showErrors,
        keyboardType: 'email-address',
        testID: 'add-client-org-email',
      })}
      {buildTextField({
        input: field(companyPhone, setCompanyPhone),
        hint: '+2349012345678',
        icon: 'whatsapp',
        label: 'WhatsApp Number',
        validator: validators.whatsApp,
        showErrors,
        keyboardType: 'phone-pad',
        testID: 'add-client-org-phone',
      })}
    </View>
  );

  return (
    <View style={styles.screen} testID="add-client-screen">
      <Appbar.Header style={styles.appBar} mode="center-aligned">
        {/* An action with the arrow rather than BackAction, whose own glyph the web announces as an unnamed image. */}
        <Appbar.Action
          icon="arrow-left"
          isLeading
          onPress={close}
          accessibilityLabel="Back"
          style={styles.backTarget}
          testID="add-client-back"
        />
        <Appbar.Content title="Add New Client" titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      <View style={styles.toggleBand} accessibilityRole="tablist">
        {buildToggleButton('Individual', 'account', isIndividual, () => setIsIndividual(true), 'add-client-toggle-individual')}
        {buildToggleButton(
          'Organisation',
          'domain',
          !isIndividual,
          () => setIsIndividual(false),
          'add-client-toggle-organisation',
        )}
      </View>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.flex}
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
          testID="add-client-form"
        >
          {isIndividual ? buildIndividualForm() : buildCompanyForm()}
          {buildSectionHeader('Advertisement Details', 'bullhorn-outline')}
          <AdDetailsSection details={details} />
          {buildTextField({
            input: field(price, setPrice),
            hint: 'Enter price',
            icon: 'cash',
            label: `Price (${currency})`,
            validator: validators.price,
            showErrors,
            note: bookingNote(price, details.selectedLookup),
            keyboardType: 'numeric',
            testID: 'add-client-price',
          })}
          {buildTextField({
            input: field(adAddress, setAdAddress),
            hint: 'e.g., 123 Main Street, Lagos',
            icon: 'map-marker-outline',
            label: 'Advertisement Address',
            validator: validators.adAddress,
            showErrors,
            maxLines: 2,
            testID: 'add-client-ad-address',
          })}
          {buildSectionHeader('Advertisement Image', 'image-outline')}
          <AdImageUploadCard details={details} />
          <SubmitButton
            label="Create Client & Continue"
            submitting={isSubmitting}
            progress={uploadProgress}
            onPress={() => void handleSubmit()}
            testID="add-client-submit"
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  flex: { flex: 1 },
  appBar: { backgroundColor: palette.white },
  backTarget: { width: 48, height: 48, borderRadius: 24 },
  appBarTitle: { fontWeight: '700', color: palette.textDark },
  toggleBand: { flexDirection: 'row', backgroundColor: palette.brand, padding: 16, gap: 12 },
  toggle: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
  },
  toggleSelected: {
    backgroundColor: palette.white,
    shadowColor: palette.black,
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  toggleIdle: { backgroundColor: withOpacity(palette.white, 0.15) },
  toggleText: { fontWeight: '700', fontSize: 15 },
  form: { padding: 16, paddingBottom: 32 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  caption: { fontWeight: '700', fontSize: 14, color: palette.textDark, marginBottom: 8 },
  genderRow: { marginBottom: 16 },
  gender: {
    flex: 1,
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  genderSelected: { backgroundColor: withOpacity(palette.brand, 0.1), borderColor: palette.brand, borderWidth: 2 },
  genderText: { fontSize: 15, color: palette.textGrey },
  genderTextSelected: { color: palette.brand, fontWeight: '700' },
});
