/*
 * Loads the clients in one request and lets the user narrow them by typing and tap one. Filtering
 * happens locally on the loaded array, so typing causes no traffic. The same helper supplies name
 * and e-mail to both the filter and the rows, which keeps the searched text equal to the displayed
 * text. While loading or after a failure, a spinner or an error view replaces the whole widget,
 * search box included. A tap passes the client's id and displayed name to the callback, and the
 * parent decides what happens next.
 */
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { usePagedList } from '../../hooks/usePagedList';
import { ClientService } from '../../services/ClientService';
import { failureText, withoutExceptionPrefix } from '../../services/ServiceException';
import type { ClientData } from '../../models/Clients';
import { palette, withOpacity } from '../../theme/palette';
import { StateView } from '../../components/StateView';

/**
 * The widget reports id and name as two arguments; the applications screen bundles them into this
 * shape, so that a missing selection can stand for closing without a choice.
 */
export type ClientSelection = { clientId: string; clientName: string };

/** Name, e-mail and picture of a client as the selector shows them. */
function selectorFields(client: ClientData): { name: string; email: string; picture: string | undefined } {
  // Both the type and its matching record are required. An 'Individual' without an `individual`
  // record falls through to the blank result at the end instead of failing on a property read.
  if (client.type === 'Individual' && client.individual) {
    const p = client.individual;
    // First and last name are joined by one space, so a search can span them: "anna li" finds
    // "Anna Lind".
    return { name: `${p.firstName} ${p.lastName}`, email: p.email, picture: p.avatarUrl };
  }
  if (client.type === 'Company' && client.company) {
    const c = client.company;
    return { name: c.name, email: c.email, picture: c.logoUrl };
  }
  // Empty strings rather than undefined, because the filter calls `toLowerCase` on both fields.
  // Such a client is listed while the search box is empty and drops out as soon as something is
  // typed.
  return { name: '', email: '', picture: undefined };
}

/**
 * The name passed on is the one assembled for display, not a field taken directly from the client
 * record.
 */
export type ClientSelectorWidgetProps = {
  onClientSelected: (clientId: string, clientName: string) => void;
};

/** Lists all of the agent's clients, narrowed by name or e-mail, and reports the one tapped. */
export function ClientSelectorWidget({ onClientSelected }: ClientSelectorWidgetProps): React.JSX.Element {
  // One answer holds every client, so the list is a single page.
  const list = usePagedList<ClientData, undefined>({
    // Takes no notice of the page, page size or query the hook works with, which is why the values
    // given for the latter two below don't affect the request.
    fetchPage: () => ClientService.getClients({ all: true }),
    pageSize: 0,
    query: undefined,
  });
  const { isLoading, items: clients, refresh: loadClients } = list;
  const errorMessage = list.error === undefined ? undefined : withoutExceptionPrefix(failureText(list.error));
  const [searchQuery, setSearchQuery] = useState('');
  // Affects only the search box's border, not the results.
  const [searchFocused, setSearchFocused] = useState(false);

  // An empty query returns the loaded array itself. Otherwise both sides are lower-cased and a
  // match anywhere in the name or the e-mail is enough: "LIND" finds "Anna Lind" as well as an
  // address containing "lind".
  const filteredClients = useMemo(() => {
    if (searchQuery === '') return clients;
    const q = searchQuery.toLowerCase();
    return clients.filter((c) => {
      const { name, email } = selectorFields(c);
      return name.toLowerCase().includes(q) || email.toLowerCase().includes(q);
    });
  }, [clients, searchQuery]);

  // The early returns must stay below the hooks above. React requires the same hooks in the same
  // order on each render, and returning before `useMemo` while loading would break that.
  if (isLoading) {
    return (
      <View style={selectorStyles.centre} testID="client-selector-loading">
        <ActivityIndicator color={palette.brand} size="large" accessibilityLabel="Loading clients" />
      </View>
    );
  }
  // Tested after `isLoading`, so while a load is running the spinner takes precedence over an
  // error message still held from before.
  if (errorMessage !== undefined) {
    return (
      <StateView
        icon="alert-circle-outline"
        iconSize={48}
        iconColour={withOpacity(palette.danger, 0.6)}
        title="Error loading clients"
        message={errorMessage}
        styles={{
          container: selectorStyles.centre,
          title: selectorStyles.stateTitle,
          message: selectorStyles.stateMessage,
          retry: selectorStyles.retry,
          retryContent: selectorStyles.retryContent,
        }}
        testID="client-selector-error"
        retry={{ onPress: () => void loadClients(), testID: 'client-selector-retry' }}
      />
    );
  }

  // `keyboardShouldPersistTaps="handled"` lets the first tap on a row select it while the keyboard
  // is open, rather than merely closing the keyboard. `nestedScrollEnabled` allows the list to
  // scroll inside another scrolling container on Android. The rows are not virtualised: each
  // matching client is rendered at once, and the style caps only the visible height at 400.
  return (
    <View>
      <View style={[selectorStyles.searchBox, searchFocused && selectorStyles.searchBoxFocused]}>
        <MaterialCommunityIcons name="magnify" size={22} color={palette.textGrey} />
        <TextInput
          value={searchQuery}
          onChangeText={setSearchQuery}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          placeholder="Search clients..."
          placeholderTextColor={palette.lightGrey}
          style={selectorStyles.searchInput}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Search clients"
          testID="client-selector-search"
        />
      </View>
      {filteredClients.length === 0 ? (
        <View style={selectorStyles.centre} testID="client-selector-empty">
          <MaterialCommunityIcons name="account-off-outline" size={48} color={palette.lightGrey} />
          <Text style={selectorStyles.emptyText}>{searchQuery !== '' ? 'No matching clients' : 'No clients found'}</Text>
        </View>
      ) : (
        <ScrollView
          style={selectorStyles.list}
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          testID="client-selector-list"
        >
          {filteredClients.map((client, index) => (
            <ClientRow key={`${client.id}#${index}`} client={client} onPress={onClientSelected} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Shows the picture only when its URL is neither undefined nor empty, and otherwise an icon in a
 * circle of the same size, so the text lines up across rows.
 */
function ClientRow({
  client,
  onPress,
}: {
  client: ClientData;
  onPress: (clientId: string, clientName: string) => void;
}): React.JSX.Element {
  const { name, email, picture } = selectorFields(client);
  // Decided by the type alone, even if the company record is absent. Any type other than 'Company'
  // gets the person icon and the `other` colours, while the badge text shows the type as it came.
  const isCompany = client.type === 'Company';
  return (
    <Pressable
      onPress={() => onPress(client.id, name)}
      style={({ pressed }) => [selectorStyles.row, pressed && selectorStyles.rowPressed]}
      accessibilityRole="button"
      testID={`client-option-${client.id}`}
    >
      {picture !== undefined && picture !== '' ? (
        <Image source={{ uri: picture }} style={selectorStyles.avatar} testID={`client-picture-${client.id}`} />
      ) : (
        <View style={[selectorStyles.avatar, selectorStyles.avatarIcon]}>
          <MaterialCommunityIcons
            name={isCompany ? 'domain' : 'account'}
            size={24}
            color={palette.brand}
            aria-hidden
            testID={`client-icon-${isCompany ? 'company' : 'person'}-${client.id}`}
          />
        </View>
      )}
      <View style={selectorStyles.rowText}>
        <Text style={selectorStyles.rowName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={selectorStyles.rowEmail} numberOfLines={1}>
          {email}
        </Text>
        <View
          style={[
            selectorStyles.badge,
            { backgroundColor: isCompany ? TYPE_BADGE.company.background : TYPE_BADGE.other.background },
          ]}
          testID={`client-badge-${client.id}`}
        >
          <Text style={[selectorStyles.badgeText, { color: isCompany ? TYPE_BADGE.company.text : TYPE_BADGE.other.text }]}>
            {client.type}
          </Text>
        </View>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={palette.lightGrey} aria-hidden />
    </Pressable>
  );
}

// The type badge's own blue and green, lighter than the app's palette colours.
const TYPE_BADGE = {
  company: { text: '#1976D2', background: '#E3F2FD' },
  other: { text: '#388E3C', background: '#E8F5E9' },
} as const;

/**
 * In style arrays later entries win, so `searchBoxFocused` must come after `searchBox` to override
 * its border. At minimum height the box then grows from 50 to 52: the 48-high input plus a border
 * of 1 or 2 on both edges. The avatar's radius of 22 is half its 44 width, which makes it round,
 * so the two have to change together. `alignSelf` on the badge keeps it as wide as its text
 * instead of stretching across the column.
 */
const selectorStyles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  stateTitle: { marginTop: 12, fontSize: 17, fontWeight: '600', color: palette.textDark },
  stateMessage: { marginTop: 6, fontSize: 14, color: palette.textGrey, textAlign: 'center' },
  retry: { marginTop: 16 },
  retryContent: { minHeight: 44 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    backgroundColor: palette.footerGrey,
    paddingLeft: 12,
    marginBottom: 12,
  },
  searchBoxFocused: { borderColor: palette.brand, borderWidth: 2 },
  searchInput: { flex: 1, minHeight: 48, paddingHorizontal: 8, fontSize: 15, color: palette.textDark },
  emptyText: { marginTop: 12, fontSize: 15, color: palette.textGrey },
  list: { maxHeight: 400 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    padding: 12,
    marginBottom: 8,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    backgroundColor: palette.white,
  },
  rowPressed: { backgroundColor: palette.boxGrey },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  avatarIcon: { backgroundColor: withOpacity(palette.brand, 0.1), alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginLeft: 12 },
  rowName: { fontSize: 15, fontWeight: '700', color: palette.textDark },
  rowEmail: { fontSize: 13, color: palette.textGrey, marginTop: 1 },
  badge: { alignSelf: 'flex-start', marginTop: 4, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8 },
  badgeText: { fontSize: 11, fontWeight: '600' },
});
