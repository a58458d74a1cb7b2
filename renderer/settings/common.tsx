// What the account and general settings sections share with the settings frame: the card and row
// pieces, the loading and failure boxes, the signed-out gate, the login mirror, the membership rule
// and the credit display form. The sections import them from here only.
export { errorText } from '../../shared/error-text';
export { Block, ErrorState, LoadState, PlaceholderSection, SettingRow, SettingsCard } from './pieces';
export { LoginGate } from '../account/LoginGate';
export { onUserChange, useAuthStore, useLoggedIn, type SessionUser } from '../account/auth-store';

// The profile store lives in the account area (import it from there: it subscribes to the login
// mirror above, so re-exporting it here would make the two modules load each other); the membership
// rule and the credit display form are the account area's too.
export { FREE_MEMBER_TYPE_NAME, getMembershipState, type MembershipState } from '../account/membership';
export { formatCredits } from '../account/format';
