import type { AdCategoryLookup } from '../../models/AdCategory';
import { formatDecimal } from '../../format/numbers';
import type { DropdownState } from '../form/Dropdown';
import type { IconName } from '../IconName';
import type { AdDetails, AdDetailsHost } from '../../hooks/adDetailsTypes';

// ---------------------------------------------------------------------------
// Texts and enabling of the three drop-downs, and what differs between the block's hosts

/** One ad option as its drop-down entry: "48 x 12 - Ikeja (NGN 250.0/Monthly)". */
export function formatLookupEntry(lookup: AdCategoryLookup): string {
  return `${lookup.size.name} - ${lookup.location.name} (${lookup.currency} ${formatDecimal(lookup.price)}/${lookup.timeUnit})`;
}

type DropdownInputs = Pick<
  AdDetails,
  'host' | 'categories' | 'types' | 'lookups' | 'isLoadingCategories' | 'isLoadingTypes' | 'isLoadingLookups' | 'isLoading'
>;

/** Where the two hosts of the block differ, each in one place. */
type HostVariant = {
  /** Whether the chosen category's name is kept (the add-client host builds its ad title from it). */
  keepsCategoryName: boolean;
  /** The glyph of the "Ad Type" drop-down. */
  typeIcon: IconName;
  /** Hint, enabling and spinner of each drop-down. */
  dropdowns: (d: DropdownInputs) => Record<'category' | 'type' | 'lookup', DropdownState>;
};

export const HOSTS: Record<AdDetailsHost, HostVariant> = {
  // One loading flag per drop-down; no spinner.
  AddClientScreen: {
    keepsCategoryName: true,
    typeIcon: 'palette-swatch-outline',
    dropdowns: (d) => ({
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
    }),
  },
  // One loading flag for any catalogue request, shown as the type drop-down's spinner.
  CreateAdScreen: {
    keepsCategoryName: false,
    typeIcon: 'layers-outline',
    dropdowns: (d) => ({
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
    }),
  },
};

/** Hint, enabling and spinner of each drop-down, by host. */
export function dropdownStates(d: DropdownInputs): Record<'category' | 'type' | 'lookup', DropdownState> {
  return HOSTS[d.host].dropdowns(d);
}
