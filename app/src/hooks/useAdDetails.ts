import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ClientService } from '../services/ClientService';
import { failureText } from '../services/ServiceException';
import { pickPhoto, type PhotoSource } from '../platform/imagePicker';
import { showError } from '../components/Snackbar';
import { useIsMounted } from './useIsMounted';
import { HOSTS } from '../components/AdDetails/dropdownStates';
import type { AdDetails, AdDetailsHost, AdDetailsHostHooks, Selection } from './adDetailsTypes';

// The block of the form that both data-entry screens share: the category → type → option
// cascade, the chosen option's particulars and the advertisement photograph. The state
// and its operations live in the hook `useAdDetails(host)`; the host renders the pieces
// (`AdDetailsSection`, `AdImageUploadCard`) where its form wants them and reads the
// selections when it submits. Where the two hosts differ, `host` selects the behaviour.

export type { AdDetails, AdDetailsHost, AdDetailsHostHooks } from './adDetailsTypes';

const initialSelection: Selection = {
  categories: [],
  types: [],
  lookups: [],
  isLoadingCategories: false,
  isLoadingTypes: false,
  isLoadingLookups: false,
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
        selectedCategoryName: HOSTS[host].keepsCategoryName ? category?.name : undefined,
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
