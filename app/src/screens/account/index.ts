// The account screens every role reaches, gathered for `SharedScreens`; the login and registration
// forms go to `LoginScreens`.
import './account.css';
import { BlockedScreens } from './blocked.js';
import { PasswordScreens } from './password.js';
import { ProfileScreens } from './profile.js';
import { SettingsScreens } from './settings.js';
import { VerifyScreens } from './verify.js';

export { LoginForms } from './forms.js';

export const accountScreens = {
  ...VerifyScreens,
  ...PasswordScreens,
  ...ProfileScreens,
  ...SettingsScreens,
  ...BlockedScreens,
};
