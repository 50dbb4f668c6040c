// Registering an advertiser with the first advertisement: the form's inputs, its checks, the
// two requests and what the demand notice and the clients list are handed afterwards. Kept
// apart from the screen so that the flow can be tested without drawing anything.
import type { AdCategoryLookup } from '../../models/AdCategory';
import type { ClientData } from '../../models/Clients';
import type { JsonObject } from '../../models/read';
import { formatDimensions } from '../../format/dimensions';
import type { RegistrationResult } from '../../navigation/registrationResult';
import type { DemandNoticeInput } from '../../navigation/routes';
import { ClientService } from '../../services/ClientService';
import { bookedPrice } from './booking';
import { validators } from './validation';

export type Gender = 'Male' | 'Female';
export type IndividualInputs = { firstName: string; lastName: string; email: string; phone: string; gender: Gender };
export type CompanyInputs = { name: string; type: string; address: string; email: string; phone: string };
export type ClientInputs = ({ kind: 'Individual' } & IndividualInputs) | ({ kind: 'Company' } & CompanyInputs);

/** Everything the agent types or picks outside the ad details block; both client forms keep their text. */
export type RegistrationForm = {
  isIndividual: boolean;
  gender: Gender;
  firstName: string;
  lastName: string;
  individualEmail: string;
  individualPhone: string;
  companyName: string;
  companyType: string;
  companyAddress: string;
  companyEmail: string;
  companyPhone: string;
  price: string;
  adAddress: string;
};

export const EMPTY_FORM: RegistrationForm = {
  isIndividual: true,
  gender: 'Male',
  firstName: '',
  lastName: '',
  individualEmail: '',
  individualPhone: '',
  companyName: '',
  companyType: '',
  companyAddress: '',
  companyEmail: '',
  companyPhone: '',
  price: '',
  adAddress: '',
};

/** The client the form describes: the shown form's inputs only. */
export function clientInputs(f: RegistrationForm): ClientInputs {
  return f.isIndividual
    ? {
        kind: 'Individual',
        firstName: f.firstName,
        lastName: f.lastName,
        email: f.individualEmail,
        phone: f.individualPhone,
        gender: f.gender,
      }
    : {
        kind: 'Company',
        name: f.companyName,
        type: f.companyType,
        address: f.companyAddress,
        email: f.companyEmail,
        phone: f.companyPhone,
      };
}

/** Whether any text field of the shown form fails its rule. */
export function hasFieldErrors(f: RegistrationForm): boolean {
  const results = [
    ...(f.isIndividual
      ? [
          validators.required(f.firstName),
          validators.required(f.lastName),
          validators.email(f.individualEmail),
          validators.whatsApp(f.individualPhone),
        ]
      : [
          validators.required(f.companyName),
          validators.required(f.companyType),
          validators.required(f.companyAddress),
          validators.email(f.companyEmail),
          validators.whatsApp(f.companyPhone),
        ]),
    validators.price(f.price),
    validators.adAddress(f.adAddress),
  ];
  return results.some((e) => e !== undefined);
}

/** The choices of the ad details block, as the screen holds them. */
export type AdChoices = {
  selectedCategoryId?: string;
  selectedTypeId?: string;
  selectedLookupId?: string;
  selectedLookup?: AdCategoryLookup;
  selectedCategoryName?: string;
  selectedImage?: string;
};

/** The first choice still to be made, as the message shown for it; undefined when all are made. */
export function missingChoice(d: AdChoices): string | undefined {
  if (!d.selectedCategoryId) return 'Please select an ad category';
  if (!d.selectedTypeId) return 'Please select an ad type';
  if (!d.selectedLookupId || !d.selectedLookup) return 'Please select an ad option';
  if (!d.selectedImage) return 'Please upload an advertisement image';
  return undefined;
}

/** The display name of the client being registered, as typed. */
export function displayName(c: ClientInputs): string {
  return c.kind === 'Individual' ? `${c.firstName} ${c.lastName}` : c.name;
}

export function buildRegistrationResult(
  client: ClientInputs,
  clientId: string,
  ad: { imagePath: string; categoryName: string; lookup: AdCategoryLookup; price: string },
): RegistrationResult {
  const { width, height } = formatDimensions(ad.lookup.size.name);
  const person: Pick<RegistrationResult, 'firstName' | 'lastName' | 'gender' | 'address'> =
    client.kind === 'Individual'
      ? { firstName: client.firstName, lastName: client.lastName, gender: client.gender }
      : { address: client.address };
  return {
    id: clientId,
    type: client.kind,
    name: displayName(client),
    email: client.email,
    phone: client.phone,
    ...person,
    adImagePath: ad.imagePath,
    adCategory: ad.categoryName,
    lookupId: ad.lookup.id,
    size: ad.lookup.size.name,
    location: ad.lookup.location.name,
    price: ad.price,
    adWidth: width,
    adHeight: height,
    adDimensionUnit: ad.lookup.measurementUnit.name,
  };
}

/** One submission: the client as typed and the ad to book for it. */
export type RegistrationRequest = {
  client: ClientInputs;
  lookup: AdCategoryLookup;
  categoryName: string;
  imagePath: string;
  /** The price as typed; shown only when the server's answer carries none. */
  typedPrice: string;
  address: string;
};

export type RegistrationEvents = {
  /** Whether the screen is still shown; when it is not, nothing more is sent or handed on. */
  isCurrent: () => boolean;
  /** Share of the photograph sent, once the upload reports it. */
  onProgress?: (fraction: number) => void;
};

/**
 * The registration requests of one add-client screen. A client is registered first and the ad
 * is booked for it second, so an ad upload can fail (a dropped connection, a photo refused)
 * after its client exists on the server. Registering again on the next tap would leave that
 * client behind as a duplicate with no ad, and the agent would be told nothing. So the client
 * is remembered with the inputs it was registered from: while the agent resubmits with the same
 * client inputs (the ad's may change), the ad is booked for that client. Any change to the
 * client's inputs, or a booking that succeeds, forgets it.
 */
export class Registration {
  private registeredWithoutAd: { key: string; client: ClientData } | undefined;

  /**
   * Registers the client (or takes the one remembered), books the ad, and gives what the demand
   * notice is opened with; undefined when the screen went away on the way. A failure is thrown.
   */
  async submit(request: RegistrationRequest, events: RegistrationEvents): Promise<DemandNoticeInput | undefined> {
    const { client, lookup, categoryName, imagePath } = request;
    const key = JSON.stringify(client);

    let created: ClientData;
    const earlier = this.registeredWithoutAd;
    if (earlier && earlier.key === key) {
      created = earlier.client;
    } else {
      this.registeredWithoutAd = undefined;
      created = await registerClient(client);
      if (!events.isCurrent()) return undefined;
    }

    let answer: JsonObject;
    try {
      answer = await ClientService.createAd(
        created.id,
        lookup.id,
        `${categoryName} - ${lookup.size.name}`,
        request.address,
        `Advertisement for ${displayName(client)} at ${lookup.location.name}`,
        1,
        1,
        imagePath,
        { onProgress: (sent, total) => events.isCurrent() && total > 0 && events.onProgress?.(sent / total) },
      );
    } catch (e) {
      this.registeredWithoutAd = { key, client: created };
      throw e;
    }
    this.registeredWithoutAd = undefined;
    if (!events.isCurrent()) return undefined;

    // The notice bills what the server booked, which is the option's price whatever was typed.
    const price = bookedPrice(answer, request.typedPrice);
    const result = buildRegistrationResult(client, created.id, { imagePath, categoryName, lookup, price });
    return {
      clientName: result.name,
      clientEmail: client.email,
      clientPhone: client.phone,
      clientType: client.kind,
      clientId: created.id,
      adImagePath: imagePath,
      adWidth: result.adWidth,
      adHeight: result.adHeight,
      adDimensionUnit: result.adDimensionUnit,
      price,
      adData: result,
    };
  }
}

function registerClient(c: ClientInputs): Promise<ClientData> {
  return c.kind === 'Individual'
    ? ClientService.createIndividualClient(c.firstName, c.lastName, c.email, c.gender, c.phone)
    : ClientService.createCompanyClient(c.name, c.type, c.address, c.email, c.phone);
}
