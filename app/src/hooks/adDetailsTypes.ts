// The shapes of the ad details block, apart from the hook, so that the block's pieces can name
// them without importing the hook that imports them.
import type { AdCategory, AdCategoryLookup, AdCategoryType } from '../models/AdCategory';
import type { PhotoSource } from '../platform/imagePicker';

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

export type Selection = {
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
