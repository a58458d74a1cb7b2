// The one client of the Tovra service: the request and its wordings, the checked record lists,
// the addresses, the login session, the device token and the settings store the clients read.
export { asList, asObject, detailMessage, pathId, pathSegment, replyJson, serviceCall, serviceJson, toBytes, type ServiceCall, type ServiceWording } from './service-request';
export { checkedList, checkedRecord, checkRecords, type CheckedRecords, type RecordKind } from './service-records';
export { NOT_JSON_REPLY, type HttpReply, type HttpRequest } from './http';
export { configureServerUrl, serverUrl, serverUrlOrNull } from './server-url';
export {
  authLogin,
  authLogout,
  authSendSms,
  configureSession,
  getAuthSession,
  onAuthSessionChanged,
  requireToken,
  sessionView,
  SIGN_IN_REQUIRED_MESSAGE,
  startSessionRenewal,
  type AuthSession,
} from './session';
export { configureDeviceToken } from './device-token';
export { setSettingsStore, settings } from './settings-port';
