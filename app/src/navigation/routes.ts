import type { AgentProfile } from '../models/Agents';
import type { ClientData } from '../models/Clients';
import type { RegistrationResult } from './registrationResult';

// Route names of the app's one stack. Pushed screens receive their inputs and hand back
// their results through the in-memory channel of ./results, so route params hold only a
// request id and nothing that would have to survive a URL.
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Home: undefined; // the four-tab shell, path "/home"
  ClientDetails: { requestId: string };
  AddClient: { requestId: string };
  CreateAd: { requestId: string };
  DemandNotice: { requestId: string };
  EditProfile: { requestId: string };
};

export type ResultRoute = 'ClientDetails' | 'AddClient' | 'CreateAd' | 'DemandNotice' | 'EditProfile';

/** What the client details screen is opened with. */
export type ClientDetailsInput = {
  client: ClientData;
  adImagePath?: string;
  adWidth?: string;
  adHeight?: string;
  adDimensionUnit?: string;
  price?: string;
};

/** What the create-ad screen is opened with. */
export type CreateAdInput = { clientId: string; clientName: string };

/** What the demand notice is opened with; "Done" hands back `adData`. */
export type DemandNoticeInput = {
  clientName: string;
  clientEmail: string;
  clientPhone: string;
  clientType: string;
  clientId: string;
  adImagePath: string;
  adWidth: string;
  adHeight: string;
  adDimensionUnit: string;
  price: string;
  adData: RegistrationResult;
};

/** What the profile editor is opened with. */
export type EditProfileInput = { profile: AgentProfile };

/** Each pushed screen's input and the result it closes with, for both sides of openForResult. */
export type ScreenContracts = {
  ClientDetails: { input: ClientDetailsInput; result: void };
  AddClient: { input: undefined; result: RegistrationResult };
  CreateAd: { input: CreateAdInput; result: true };
  DemandNotice: { input: DemandNoticeInput; result: RegistrationResult };
  EditProfile: { input: EditProfileInput; result: AgentProfile };
};

export type ScreenInput<R extends ResultRoute> = ScreenContracts[R]['input'];
export type ScreenResult<R extends ResultRoute> = ScreenContracts[R]['result'];
