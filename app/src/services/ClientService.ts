// The agent's clients, their ads, the ad catalogue, and the calls that create
// clients and ads. Stateless: every call reads the token afresh and goes to the network.
import { AdCategory, AdCategoryType } from '../models/AdCategory';
import { AdListResponse } from '../models/Ads';
import { ClientStats } from '../models/Agents';
import { AdStats, ClientData, ClientListResponse } from '../models/Clients';
import { formatDecimal, writeJson } from '../wire/parse';
import { asList, expectObject, type JsonObject } from '../models/read';
import { photoForUpload } from '../platform/photoBytes';
import { authorisedJson, authorisedMultipart, pathSegment, type Query } from './http';

/**
 * Filters, sorting and paging for the client list. Each one is optional, and `getClients` turns a
 * missing one into undefined in the query.
 */
export interface GetClientsOptions {
  page?: number;
  count?: number;
  search?: string;
  type?: readonly string[];
  order?: string;
  sortBy?: string;
  all?: boolean;
}

/**
 * Unlike the client list, a page size is required here, and the sort order is not open to the
 * caller.
 */
export interface GetAdsOptions {
  count: number;
  page?: number;
  search?: string;
}

export interface CreateAdOptions {
  /** Upload progress of the request body: bytes sent and the body's size. */
  onProgress?: (sent: number, total: number) => void;
}

/**
 * Treats an empty search box like no search at all. Text made only of spaces is not empty and
 * passes through unchanged.
 */
const nonEmpty = (text: string | undefined) => (text === undefined || text === '' ? undefined : text);
/**
 * Compares with undefined rather than testing for a falsy value, so 0 becomes '0' and is not
 * dropped.
 */
const digits = (n: number | undefined) => (n === undefined ? undefined : String(n));

/** The file name of a photo: the last segment of its path. */
function fileNameOf(path: string): string {
  // For 'a/b/photo.jpg' the last slash is at 3, so the name starts at 4: 'photo.jpg'. Without a
  // slash `lastIndexOf` gives -1 and the slice starts at 0, keeping the whole text.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Unwraps a paged answer: `data` must be an object, and its `pageData` list is read with the given
 * reader. Anything else in the answer, such as paging details, is dropped.
 */
function pageDataOf<T>(data: unknown, reader: (json: unknown) => T): readonly T[] {
  return asList(expectObject(data, 'data').pageData, 'pageData', reader);
}

/**
 * The calls share one shape: send the request through the helpers in http.ts, then turn the answer
 * into a model. Nothing is caught here, so a failed request or an unreadable answer rejects the
 * promise and the caller must handle it. Ids placed in a path go through `pathSegment` first.
 */
export class ClientService {
  static async getClientStats(): Promise<ClientStats> {
    const data = await authorisedJson({
      method: 'GET',
      path: '/v1/agent/progress',
      fallbackMessage: 'Failed to load progress stats',
    });
    return ClientStats.fromJson(data);
  }

  static async getClients(options: GetClientsOptions = {}): Promise<ClientListResponse> {
    const { page, count, search, type, order, sortBy, all } = options;
    // The option names differ from the wire names: `sortBy` is sent as 'by'. With page 2, count 20
    // and types a and b, the pairs hold '2', '20' and 'a,b' and the rest are undefined. `all:
    // false` is the same as leaving it out, and so is an empty type list.
    const query: Query = [
      ['by', sortBy],
      ['order', order],
      ['page', digits(page)],
      ['count', digits(count)],
      ['search', nonEmpty(search)],
      ['all', all === true ? 'true' : undefined],
      ['type', type && type.length > 0 ? type.join(',') : undefined],
    ];
    const data = await authorisedJson({
      method: 'GET',
      path: '/v1/agent/client',
      query,
      fallbackMessage: 'Failed to load clients',
    });
    return ClientListResponse.fromJson(data);
  }

  static async getClientAds(clientId: string): Promise<AdListResponse> {
    const data = await authorisedJson({
      method: 'GET',
      path: `/v1/agent/client/${pathSegment(clientId)}/ad`,
      query: [['all', 'true']],
      fallbackMessage: 'Failed to load client ads',
    });
    return AdListResponse.fromJson(data);
  }

  static async getClientAdStats(clientId: string): Promise<AdStats> {
    const data = await authorisedJson({
      method: 'GET',
      path: `/v1/agent/client/${pathSegment(clientId)}/ad/stats`,
      fallbackMessage: 'Failed to load ad stats',
    });
    return AdStats.fromJson(data);
  }

  /** The catalogue's categories, read leniently (see `AdCategory.fromJson`). */
  static async getAllAdCategories(): Promise<readonly AdCategory[]> {
    const data = await authorisedJson({
      method: 'GET',
      path: '/v1/utils/ad/category',
      query: [['all', 'true']],
      fallbackMessage: 'Failed to load ad categories',
    });
    // `fromJson` is handed over as a bare function, so it runs without its class as `this` and
    // must not depend on it. The same holds for the category types below.
    return pageDataOf(data, AdCategory.fromJson);
  }

  static async getAdCategoryTypes(categoryId: string): Promise<readonly AdCategoryType[]> {
    const data = await authorisedJson({
      method: 'GET',
      path: `/v1/utils/ad/category/${pathSegment(categoryId)}/type`,
      query: [['all', 'true']],
      fallbackMessage: 'Failed to load ad types',
    });
    return pageDataOf(data, AdCategoryType.fromJson);
  }

  /** One type with its priced options; note the agent prefix of this path. */
  static async getAdCategoryType(categoryId: string, typeId: string): Promise<AdCategoryType> {
    const data = await authorisedJson({
      method: 'GET',
      path: `/v1/agent/ad/category/${pathSegment(categoryId)}/type/${pathSegment(typeId)}`,
      fallbackMessage: 'Failed to load ad category type',
    });
    return AdCategoryType.fromJson(data);
  }

  /**
   * All five parameters are strings, so the compiler cannot notice two swapped arguments. Here the
   * gender stands between the email and the phone number.
   */
  static async createIndividualClient(
    firstName: string,
    lastName: string,
    email: string,
    gender: string,
    phoneNumber: string,
  ): Promise<ClientData> {
    const data = await authorisedJson({
      method: 'POST',
      path: '/v1/agent/client/individual',
      body: writeJson({ firstName, lastName, email, gender, phoneNumber }),
      fallbackMessage: 'Failed to create individual client',
    });
    return ClientData.fromJson(data);
  }

  /**
   * The order differs from the individual client: type and address come before the email.
   */
  static async createCompanyClient(
    name: string,
    type: string,
    address: string,
    email: string,
    phoneNumber: string,
  ): Promise<ClientData> {
    const data = await authorisedJson({
      method: 'POST',
      path: '/v1/agent/client/company',
      body: writeJson({ name, type, address, email, phoneNumber }),
      fallbackMessage: 'Failed to create company client',
    });
    return ClientData.fromJson(data);
  }

  /** Uploads an ad with its photo; the photo is checked (or read, on the web) before anything is sent. */
  static async createAd(
    clientId: string,
    lookUpId: string,
    title: string,
    address: string,
    description: string,
    time: number,
    measurement: number,
    imagePath: string,
    options: CreateAdOptions = {},
  ): Promise<JsonObject> {
    // Form fields are text, so the two numbers are written out by `formatDecimal` first. The file
    // name is taken from the path at once, while the photo itself waits for `read`.
    const data = await authorisedMultipart({
      path: '/v1/agent/ad',
      fields: [
        ['clientId', clientId],
        ['lookUpId', lookUpId],
        ['title', title],
        ['address', address],
        ['description', description],
        ['time', formatDecimal(time)],
        ['measurement', formatDecimal(measurement)],
      ],
      file: {
        field: 'image',
        name: fileNameOf(imagePath),
        type: 'application/octet-stream',
        // A function rather than the bytes, so nothing touches the photo until the upload helper
        // asks for it.
        read: () => photoForUpload(imagePath),
      },
      fallbackMessage: 'Failed to create ad',
      onProgress: options.onProgress,
    });
    // The created ad comes back as a plain JSON object, not as a model. The check only makes sure
    // that it is an object, so callers must test the fields they use.
    return expectObject(data, 'data');
  }

  /**
   * Lists ads with the newest first: the sort by creation date, descending, is fixed. An empty
   * search counts as none, as in `getClients`.
   */
  static async getAds(options: GetAdsOptions): Promise<AdListResponse> {
    const { count, page, search } = options;
    const data = await authorisedJson({
      method: 'GET',
      path: '/v1/agent/ad',
      query: [
        ['by', 'createdAt'],
        ['order', 'desc'],
        ['page', digits(page)],
        ['count', String(count)],
        ['search', nonEmpty(search)],
      ],
      fallbackMessage: 'Failed to load ads',
    });
    return AdListResponse.fromJson(data);
  }
}
