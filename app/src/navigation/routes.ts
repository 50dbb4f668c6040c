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
