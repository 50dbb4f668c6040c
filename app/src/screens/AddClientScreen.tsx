/*
 * Keeps the typed text in one form state and the picked ad options in `useAdDetails`, and joins
 * the two only when the agent submits. Submitting goes through `useSubmit` in two callbacks: a
 * check that reads both sources, then an async step that gives `Registration` a request, opens the
 * notice with what comes back and finishes the route with the notice's result. The build functions
 * are closures called during render, so they read the current state and hold none themselves.
 * Field rules and requests sit in the AddClient modules, which leaves state, layout and the checks
 * for an unmounted screen here.
 */
import React, { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { failureText } from '../services/ServiceException';
import { formatDecimal } from '../format/numbers';
import { openForResult, useRouteChannel, type AppNavigation } from '../navigation/results';
import { showError } from '../components/Snackbar';
import { refuse, useSubmit } from '../hooks/useSubmit';
import { palette, withOpacity } from '../theme/palette';
import { AdDetailsSection, AdImageUploadCard } from '../components/AdDetails/AdDetailsSection';
import { useAdDetails } from '../hooks/useAdDetails';
import { buildSectionHeader } from '../components/form/SectionHeader';
import { SubmitButton } from '../components/form/SubmitButton';
import { TextField } from '../components/form/TextField';
import { bookingNote } from './AddClient/booking';
import { validators } from './AddClient/validation';
import {
  EMPTY_FORM,
  Registration,
  clientInputs,
  hasFieldErrors,
  missingChoice,
  type Gender,
  type RegistrationForm,
} from './AddClient/registration';

// Registers a new advertiser (a person or an organisation) together with the first
// advertisement, then opens the demand notice for it. Closes with the registration result
// once the notice is finished with "Done".

export default function AddClientScreen(): React.JSX.Element {
  const { finish, close } = useRouteChannel<'AddClient'>();
  const navigation = useNavigation<AppNavigation>();
  const { busy: isSubmitting, isMounted, submit } = useSubmit();
  // One instance must live as long as the screen, because it remembers a client whose ad could not
  // be booked. An instance made anew on each render would lose that memory, and the next tap would
  // register the same client twice. The initialiser is passed as a function so that later renders
  // don't construct spare ones.
  const [registration] = useState(() => new Registration());

  // Both client forms share this object under separate keys, so switching the toggle hides text
  // without losing it. What is hidden is neither checked nor sent, since `hasFieldErrors` and
  // `clientInputs` read only the half that `isIndividual` picks.
  const [form, setForm] = useState<RegistrationForm>(EMPTY_FORM);
  // A fraction, not a percentage: 512 of 2048 bytes sent arrives as 0.25. Undefined means that
  // there is no share to show, which differs from 0.
  const [uploadProgress, setUploadProgress] = useState<number | undefined>(undefined);
  // Turned on by the first submit attempt and not turned off again here. An untouched form
  // therefore shows no messages, while after that attempt each message follows the text as it is
  // edited.
  const [showErrors, setShowErrors] = useState(false);
  // Takes the key first and the value second, so `set('firstName')` can be passed straight to
  // `onChangeText`. The type parameter ties the two together: `set('isIndividual')` accepts only a
  // boolean. The update starts from the latest state rather than from `form` in this render, so
  // two fields set in the same batch both survive.
  const set =
    <K extends keyof RegistrationForm>(key: K) =>
    (value: RegistrationForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));
  const setPrice = set('price');

  // The price follows the chosen option. A change of category or type empties it, because it
  // belonged to the earlier choice, and choosing an option fills in that option's price. An
  // emptied price fails `validators.price`, so the form can't be submitted until an option is
  // chosen again or a price is typed.
  const details = useAdDetails('AddClientScreen', {
    onCategoryChanged: () => setPrice(''),
    onTypeChanged: () => setPrice(''),
    onLookupChosen: (lookup) => setPrice(formatDecimal(lookup.price)),
  });

  const handleSubmit = () =>
    submit(
      () => {
        // Comes before the checks so that a refused attempt also reveals the messages beside the
        // fields. `hasFieldErrors` works from `form` itself and doesn't depend on this flag having
        // taken effect.
        setShowErrors(true);
        // Text fields are judged before the ad choices and need no message of their own here, as
        // each failing field shows one. With an empty first name and no image, the agent sees only
        // the field's message; once the name is filled in, the next attempt reports the missing
        // image.
        if (hasFieldErrors(form)) return false;
        const missing = missingChoice(details);
        return missing === undefined || refuse(missing);
      },
      async () => {
        // Built from the render in which the button was tapped, so edits made during the upload
        // don't alter what is sent. The two non-null assertions rest on `missingChoice`, which
        // returns undefined only when the lookup and the image are both set. It tests the
        // category's id but not its name, hence the fallback for the name.
        const request = {
          client: clientInputs(form),
          lookup: details.selectedLookup!,
          categoryName: details.selectedCategoryName ?? '',
          imagePath: details.selectedImage!,
          typedPrice: form.price,
          address: form.adAddress,
        };
        setUploadProgress(undefined);
        try {
          // `isMounted` is handed over as a function, because the answer can change between the
          // two requests and is asked again after each. An undefined notice means the screen went
          // away in the meantime, so nothing is opened.
          const notice = await registration.submit(request, { isCurrent: isMounted, onProgress: setUploadProgress });
          if (notice === undefined) return;
          // Cleared here as well as in `finally`, because the next line waits for as long as the
          // notice is open. Without this the finished upload's share would stay on the button
          // underneath all that time.
          setUploadProgress(undefined);
          const finished = await openForResult(navigation, 'DemandNotice', notice);
          // An undefined result means the notice was left without being finished; this screen then
          // stays open with its form as it was.
          if (finished !== undefined && isMounted()) finish(finished);
        } catch (e) {
          // The form is left untouched, so the agent can simply tap again. If the client was
          // registered and only the ad failed, a second attempt with the same client inputs books
          // the ad for that client.
          if (isMounted()) showError('Failed to create client or ad: ' + failureText(e));
        } finally {
          if (isMounted()) setUploadProgress(undefined);
        }
      },
    );

  // A rule's message for a value, once the agent has tried to submit.
  const check = (rule: (v: string) => string | undefined, value: string) => (showErrors ? rule(value) : undefined);
  // Only labels the price field. Until an option is chosen there is no currency to read, so the
  // label shows NGN.
  const currency = details.selectedLookup?.currency ?? 'NGN';

  // The colours swap with the selection: brand on white when selected, white on a faint white tint
  // over the brand band when idle. Both buttons set `isIndividual` and touch no other field.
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

  // The form starts with 'Male', so one option is selected from the outset and `hasFieldErrors`
  // needs no rule for gender.
  const buildGenderOption = (gender: Gender) => {
    const selected = form.gender === gender;
    return (
      <Pressable
        onPress={() => set('gender')(gender)}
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

  // Called as a function rather than rendered as a component. A component defined inside the
  // screen would be a new type on each render, and React would remount the inputs, dropping focus
  // after every keystroke. The rule given to `check` for each field must match the one in
  // `hasFieldErrors`; otherwise a submit could be refused with no message in sight.
  const buildIndividualForm = () => (
    <View testID="add-client-individual-form">
      {buildSectionHeader('Personal Information', 'account')}
      <View style={styles.row}>
        <View style={styles.half}>
          <TextField
            value={form.firstName}
            onChangeText={set('firstName')}
            label="First Name"
            hint="Enter first name"
            icon="account-outline"
            error={check(validators.required, form.firstName)}
            testID="add-client-first-name"
          />
        </View>
        <View style={styles.half}>
          <TextField
            value={form.lastName}
            onChangeText={set('lastName')}
            label="Last Name"
            hint="Enter last name"
            icon="account-outline"
            error={check(validators.required, form.lastName)}
            testID="add-client-last-name"
          />
        </View>
      </View>
      <Text style={styles.caption}>Gender</Text>
      <View style={[styles.row, styles.genderRow]}>
        {buildGenderOption('Male')}
        {buildGenderOption('Female')}
      </View>
      {buildSectionHeader('Contact Information', 'card-account-phone-outline')}
      <TextField
        value={form.individualEmail}
        onChangeText={set('individualEmail')}
        label="Email Address"
        hint="client@example.com"
        icon="email-outline"
        error={check(validators.email, form.individualEmail)}
        keyboardType="email-address"
        testID="add-client-email"
      />
      <TextField
        value={form.individualPhone}
        onChangeText={set('individualPhone')}
        label="WhatsApp Number"
        hint="+2349012345678"
        icon="whatsapp"
        error={check(validators.whatsApp, form.individualPhone)}
        keyboardType="phone-pad"
        testID="add-client-phone"
      />
    </View>
  );

  // Email and phone have their own keys here, so they don't carry over from the individual form.
  // The phone rule looks at the prefix: a number typed as 0901... gets 'Must start with +234'.
  const buildCompanyForm = () => (
    <View testID="add-client-company-form">
      {buildSectionHeader('Company Information', 'domain')}
      <TextField
        value={form.companyName}
        onChangeText={set('companyName')}
        label="Organisation Name"
        hint="Enter organisation name"
        icon="domain"
        error={check(validators.required, form.companyName)}
        testID="add-client-org-name"
      />
      <TextField
        value={form.companyType}
        onChangeText={set('companyType')}
        label="Organisation Type"
        hint="Enter organisation type (e.g., Government, Private, NGO)"
        icon="tag-outline"
        error={check(validators.required, form.companyType)}
        testID="add-client-org-type"
      />
      <TextField
        value={form.companyAddress}
        onChangeText={set('companyAddress')}
        label="Organisation Address"
        hint="Enter full address"
        icon="map-marker-outline"
        error={check(validators.required, form.companyAddress)}
        lines={3}
        testID="add-client-org-address"
      />
      {buildSectionHeader('Contact Information', 'card-account-phone-outline')}
      <TextField
        value={form.companyEmail}
        onChangeText={set('companyEmail')}
        label="Email Address"
        hint="info@organisation.org"
        icon="email-outline"
        error={check(validators.email, form.companyEmail)}
        keyboardType="email-address"
        testID="add-client-org-email"
      />
      <TextField
        value={form.companyPhone}
        onChangeText={set('companyPhone')}
        label="WhatsApp Number"
        hint="+2349012345678"
        icon="whatsapp"
        error={check(validators.whatsApp, form.companyPhone)}
        keyboardType="phone-pad"
        testID="add-client-org-phone"
      />
    </View>
  );

  // Only the client half depends on the toggle; ad details, price, ad address and image are shared
  // by both kinds of client. `keyboardShouldPersistTaps="handled"` lets a tap on a button work at
  // once while the keyboard is open, instead of being spent on closing it.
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
        {buildToggleButton(
          'Individual',
          'account',
          form.isIndividual,
          () => set('isIndividual')(true),
          'add-client-toggle-individual',
        )}
        {buildToggleButton(
          'Organisation',
          'domain',
          !form.isIndividual,
          () => set('isIndividual')(false),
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
          {form.isIndividual ? buildIndividualForm() : buildCompanyForm()}
          {buildSectionHeader('Advertisement Details', 'bullhorn-outline')}
          <AdDetailsSection details={details} />
          <TextField
            value={form.price}
            onChangeText={setPrice}
            label={`Price (${currency})`}
            hint="Enter price"
            icon="cash"
            error={check(validators.price, form.price)}
            note={bookingNote(form.price, details.selectedLookup)}
            keyboardType="numeric"
            testID="add-client-price"
          />
          <TextField
            value={form.adAddress}
            onChangeText={set('adAddress')}
            label="Advertisement Address"
            hint="e.g., 123 Main Street, Lagos"
            icon="map-marker-outline"
            error={check(validators.adAddress, form.adAddress)}
            lines={2}
            testID="add-client-ad-address"
          />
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

/**
 * Selected styles come after their base in the style arrays, so they override it: `genderSelected`
 * raises the border from 1 to 2. The selected toggle sets both the shadow properties and
 * `elevation`, as Android draws its shadow from the latter. `flex: 1` on `toggle`, `half` and
 * `gender` splits each row evenly.
 */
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
